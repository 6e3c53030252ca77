// @vitest-environment happy-dom
import { act, render, screen, within } from '@testing-library/react';
import { fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MODEL_PARAMS, resolveAllPositions } from '../../engine/memetic';
import type { Handoff } from '../../engine/galaxy';
import { FakeTimers } from '../../engine/testing/fakeTimers';
import type { SavedStage1State } from '../../persistence';
import { manualPlatform } from '../../platform/testing';
import { PlatformProvider } from '../shared';
import type { Stage1StateProvider } from '../shared/runTypes';
import { DEVICE_SETTINGS_KEY, defaultDeviceSettings } from './deviceSettings';
import { Stage1Screen } from './Stage1Screen';
import type { Stage1ScreenProps } from './Stage1Screen';
import { testAgents, TestStage1Client } from './stage1TestClient';

// The field draws with WebGL or a 2D canvas, neither of which this environment has.
vi.mock('./PopulationCanvas', () => ({ PopulationCanvas: () => <div data-testid="field" /> }));

/**
 * Assigned when the screen calls its client factory, so a test can use it only after mount().
 */
let client: TestStage1Client;
let timers: FakeTimers;

/**
 * The given props are spread last, so a test can replace even the client factory; it must then
 * assign `client` itself if the helpers are to work.
 */
function mount(props: Partial<Stage1ScreenProps> = {}) {
  const view = render(
    <PlatformProvider platform={manualPlatform()}>
      <Stage1Screen
        timers={timers}
        createClient={(options) => (client = new TestStage1Client(options))}
        {...props}
      />
    </PlatformProvider>,
  );
  return view;
}

/**
 * Limiting the query to the bar keeps a button of the same name elsewhere on the screen from
 * making getByRole fail with several matches.
 */
const transport = () =>
  within(screen.getByRole('button', { name: 'Reset simulation' }).closest('div.s1-transport')!);
const clock = () => screen.getByText('Simulation time').nextElementSibling?.textContent;
const run = () => fireEvent.click(transport().getByRole('button', { name: 'Play simulation' }));
/**
 * act applies the state updates caused by the fired timers before the next assertion reads the
 * page.
 */
const advance = (ms: number) => act(() => timers.advance(ms));
const finish = (duration: number) => act(() => client.finish(duration));
/**
 * An async act with an empty body lets settled promises, such as a population capture, run their
 * continuations and render.
 */
const flush = () => act(async () => {});

/**
 * Exposure 70, speed 12 and visible connections all differ from the defaults, so a test can tell
 * restored values from default ones. Overrides replace whole top-level fields and are not merged
 * into them.
 */
function restored(tick: number, overrides: Partial<SavedStage1State> = {}): SavedStage1State {
  return {
    agents: testAgents(),
    tick,
    events: [{ id: 7, time: tick, text: 'restored' }],
    params: { ...DEFAULT_MODEL_PARAMS, exposure: 70 },
    settings: { ...defaultDeviceSettings(), showConnections: true },
    speed: 12,
    ...overrides,
  };
}

// Preferences written by one test would otherwise be loaded by the next.
beforeEach(() => {
  timers = new FakeTimers();
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('pacing', () => {
  // The default speed of 6 gives a delay of 166.67 ms, so nothing may happen at 166 ms and the
  // request must have gone out by 167 ms.
  it('asks for the first cycle 1000 ÷ speed ms after Run, not at once', () => {
    mount();
    run();
    expect(client.steps).toHaveLength(0);
    expect(timers.pendingDelays()).toEqual([1000 / 6]);
    advance(166);
    expect(client.steps).toHaveLength(0);
    advance(1);
    expect(client.steps).toHaveLength(1);
    expect(client.steps[0]).toEqual(DEFAULT_MODEL_PARAMS);
  });

  // The wait is the period less the time the cycle took, and never below 0. Speed 30 has a period
  // of 33.3 ms, so a 50 ms cycle leaves 0; speed 1 leaves 1000 − 10 = 990; speed 6 leaves about
  // 66.7.
  it.each([
    [30, 50, 0],
    [1, 10, 990],
    [6, 100, 1000 / 6 - 100],
  ])('at speed %i with %i ms cycles waits %f ms after a result', (speed, duration, delay) => {
    // The speed goes in through stored preferences, which the screen loads when it gets neither a
    // restored state nor an instant start.
    localStorage.setItem(DEVICE_SETTINGS_KEY, JSON.stringify({ settings: {}, speed }));
    mount();
    run();
    advance(1000 / speed);
    expect(client.steps).toHaveLength(1);
    // Nothing is armed while the cycle is in flight.
    expect(timers.pendingCount).toBe(0);
    finish(duration);
    expect(timers.pendingDelays()).toEqual([delay]);
    advance(delay);
    expect(client.steps).toHaveLength(2);
  });

  // Each advance of 200 ms passes the 166.67 ms period once. Pause has to cancel the timer armed
  // after the first result, while the failure arrives with a cycle in flight and must switch
  // playing off as well as arm nothing.
  it('stops arming requests on Pause and on an error, which it shows', () => {
    mount();
    run();
    advance(200);
    finish(5);
    fireEvent.click(transport().getByRole('button', { name: 'Pause simulation' }));
    expect(timers.pendingCount).toBe(0);
    run();
    advance(200);
    act(() => client.fail('Cycle exploded.'));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Simulation stopped: Cycle exploded. Reset to restart the worker.',
    );
    expect(transport().getByRole('button', { name: 'Play simulation' })).toBeInTheDocument();
    expect(timers.pendingCount).toBe(0);
  });

  // Step is pressed while the run is paused, so a single cycle needs no timer. The button's
  // accessible name stays the same, which lets the same element be checked before and after the
  // result.
  it('shows "Computing…" on a disabled Step while a cycle is in flight, then the new tick', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Advance simulation one step' }));
    const step = screen.getByRole('button', { name: 'Advance simulation one step' });
    expect(step).toBeDisabled();
    expect(step).toHaveTextContent('Computing…');
    finish(12.4);
    expect(step).toHaveTextContent('Step');
    expect(clock()).toBe('T+001');
    expect(screen.getByText(/starting organisms/)).toHaveTextContent(/energy\. Last cycle 12 ms\.$/);
  });
});

describe('the threshold', () => {
  // A limit of 50 does not end the run at the restored tick of 99: the run still plays and
  // completes at 100, so the limit in force here is 100. At speed 30 the period is 33.3 ms, hence
  // the advance of 34.
  it('reports the Handoff once, after the cycle that reaches it, and asks for no further cycle', async () => {
    const onComplete = vi.fn<(handoff: Handoff) => void>();
    const onFrame = vi.fn();
    mount({ restore: restored(99, { speed: 30 }), frameLimit: 50, onComplete, onFrame });
    run();
    advance(34);
    expect(client.steps).toHaveLength(1);
    finish(5);
    // The capture answers through a promise, so the Handoff arrives only after this flush.
    await flush();
    expect(onFrame).toHaveBeenLastCalledWith(100);
    expect(onComplete).toHaveBeenCalledTimes(1);
    const handoff = onComplete.mock.calls[0]![0];
    expect(handoff.frame).toBe(100);
    expect(handoff.agents).toEqual(client.agents);
    // The agents must be equal in value yet separate objects, so that later changes in the client
    // cannot reach the Handoff.
    expect(handoff.agents[0]).not.toBe(client.agents[0]);
    // Positions are resolved for time 105, five past the reported frame of 100.
    expect(handoff.positions).toEqual(resolveAllPositions(client.agents, 105));
    expect(transport().getByRole('button', { name: 'Play simulation' })).toBeInTheDocument();
    // Neither ten seconds of timer time nor a manual Step may start another cycle once the
    // threshold is reached.
    advance(10_000);
    fireEvent.click(screen.getByRole('button', { name: 'Advance simulation one step' }));
    expect(client.steps).toHaveLength(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  // Completion depends on the tick and not on a finished cycle: 400 is already past 300, so no
  // step is requested first.
  it('reports at once when a restored tick already reaches it', async () => {
    const onComplete = vi.fn();
    mount({ restore: restored(400), frameLimit: 300, onComplete });
    await flush();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete.mock.calls[0]![0].frame).toBe(400);
  });

  // Tick 150 is below 250, so nothing is reported until the rerender brings the limit down to 150.
  // The factory then returns the existing client, so the test does not swap it for a new one.
  it('reports when the threshold is lowered to the current tick', async () => {
    const onComplete = vi.fn();
    const view = mount({ restore: restored(150), frameLimit: 250, onComplete });
    await flush();
    expect(onComplete).not.toHaveBeenCalled();
    view.rerender(
      <PlatformProvider platform={manualPlatform()}>
        <Stage1Screen
          timers={timers}
          createClient={() => client}
          restore={restored(150)}
          frameLimit={150}
          onComplete={onComplete}
        />
      </PlatformProvider>,
    );
    await flush();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('shows a failed capture at the threshold in the alert line until Reset, reporting nothing', async () => {
    const onComplete = vi.fn();
    mount({
      restore: restored(100),
      frameLimit: 100,
      onComplete,
      createClient: (options) => {
        client = new TestStage1Client(options);
        // The override is in place before the screen receives the client, so even the capture made
        // right after mounting fails.
        client.captureResult = () => Promise.reject(new Error('Simulation closed before saving'));
        return client;
      },
    });
    await flush();
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Simulation stopped: Simulation closed before saving Reset to restart the worker.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Reset simulation' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the save provider', () => {
  // The provider is registered on mount but called after exposure and tick have changed, so it
  // must read the current values and not those of its registration. Its result mixes the restored
  // events, settings and speed with the new exposure of 81 and tick 4.
  it('captures the latest population with the params, settings and speed in force', async () => {
    let provider: Stage1StateProvider | null = null;
    mount({ restore: restored(3), registerSave: (p) => (provider = p) });
    fireEvent.change(screen.getByLabelText('Radiation / exposure'), { target: { value: '81' } });
    fireEvent.click(screen.getByRole('button', { name: 'Advance simulation one step' }));
    finish(3);
    const saved = await provider!();
    expect(saved).toEqual({
      agents: client.agents,
      tick: 4,
      events: [{ id: 7, time: 3, text: 'restored' }],
      params: { ...DEFAULT_MODEL_PARAMS, exposure: 81 },
      settings: { ...defaultDeviceSettings(), showConnections: true },
      speed: 12,
    });
    // Each save is a copy: changing one leaves the next untouched.
    saved.params.exposure = 0;
    saved.settings.showHud = false;
    expect((await provider!()).params.exposure).toBe(81);
    expect((await provider!()).settings.showHud).toBe(true);
  });
});

describe('start and reset', () => {
  // Storage was cleared before the test, so the stored record can only come from the restored
  // state.
  it('chooses the restored preferences, stores them, and opens paused', () => {
    mount({ restore: restored(3) });
    expect(JSON.parse(localStorage.getItem(DEVICE_SETTINGS_KEY)!)).toEqual({
      settings: { ...defaultDeviceSettings(), showConnections: true },
      speed: 12,
    });
    expect(transport().getByRole('button', { name: 'Play simulation' })).toBeInTheDocument();
    expect(clock()).toBe('T+003');
  });

  // The stored speed of 20 would give a delay of 50 ms. Seeing 1000 / 6 shows that the defaults
  // are already in force when the first timer is armed.
  it('plays at once on an instant start, with the defaults replacing stored preferences', () => {
    localStorage.setItem(DEVICE_SETTINGS_KEY, JSON.stringify({ settings: { showHud: false }, speed: 20 }));
    mount({ instant: true });
    expect(transport().getByRole('button', { name: 'Pause simulation' })).toBeInTheDocument();
    expect(timers.pendingDelays()).toEqual([1000 / 6]);
    expect(JSON.parse(localStorage.getItem(DEVICE_SETTINGS_KEY)!)).toEqual({
      settings: defaultDeviceSettings(),
      speed: 6,
    });
  });

  // The run has a timer armed when `active` turns false, so the test covers its cancellation as
  // well as the button's change.
  it('pauses when the menu covers the run', () => {
    const view = mount();
    run();
    view.rerender(
      <PlatformProvider platform={manualPlatform()}>
        <Stage1Screen timers={timers} createClient={() => client} active={false} />
      </PlatformProvider>,
    );
    expect(transport().getByRole('button', { name: 'Play simulation' })).toBeInTheDocument();
    expect(timers.pendingCount).toBe(0);
  });

  // The button shows the effective state, autoRotate without reduceMotion, while a click flips
  // autoRotate itself. It starts as true, so the first click stores false although the button
  // already showed off, and the second stores true again.
  it('shows auto-orbit off under reduced motion, and the toggle flips the stored setting', () => {
    mount({
      restore: restored(1, {
        settings: { ...defaultDeviceSettings(), autoRotate: true, reduceMotion: true },
      }),
    });
    const toggle = screen.getByRole('button', { name: 'Toggle auto-orbit' });
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(toggle);
    expect(JSON.parse(localStorage.getItem(DEVICE_SETTINGS_KEY)!).settings).toMatchObject({
      autoRotate: false,
      reduceMotion: true,
    });
    fireEvent.click(toggle);
    expect(JSON.parse(localStorage.getItem(DEVICE_SETTINGS_KEY)!).settings.autoRotate).toBe(true);
  });

  // The restored run has exposure 70 and speed 12, so reading 38 and 6 proves that both were
  // reset. Input values are compared as text.
  it('Reset restores the defaults and reseeds through the client', () => {
    mount({ restore: restored(9) });
    fireEvent.click(screen.getByRole('button', { name: 'Reset simulation' }));
    expect(client.resets).toBe(1);
    expect(clock()).toBe('T+000');
    const controls = screen.getByRole('complementary', { name: 'Model controls' });
    expect(within(controls).getByLabelText('Radiation / exposure')).toHaveValue('38');
    expect(within(controls).getByLabelText('Simulation speed')).toHaveValue('6');
  });
});
