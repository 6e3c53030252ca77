// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useEffect } from 'react';
import type { RefObject } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CombinedSavedState } from '../../engine/combined';
import { DEFAULT_PHYSICS_PARAMS } from '../../engine/galaxy';
import { DEFAULT_MODEL_PARAMS } from '../../engine/memetic';
import { makeOrganism } from '../../engine/testing/organisms';
import { memoryKeyValueStore, setKeyValueStore } from '../../platform/keyValueStore';
import type { SavedStage1State } from '../../persistence';
import { DEVICE_SETTINGS_KEY, defaultDeviceSettings } from '../population/deviceSettings';
import type { DeviceSettings } from '../population/deviceSettings';
import { manualPlatform } from '../../platform/testing';
import type { ManualPlatform } from '../../platform/testing';
import { PlatformProvider } from '../shared';
import { CombinedScreen } from './CombinedScreen';
import type { CombinedScreenProps } from './CombinedScreen';
import { fakeClients } from './testClient';

/**
 * Vitest moves `vi.mock` calls above the imports, so an ordinary constant would not be initialised
 * when the factory's code needs it. `vi.hoisted` moves this shared object up along with them.
 */
const viewport = vi.hoisted(() => ({
  center: vi.fn(),
  focus: vi.fn(),
  last: null as null | { autoOrbit: boolean; trackingId: number | null; selectedId: number | null },
}));

// The real viewport draws with WebGL; this one lets a test pick bodies and see what it was given.
vi.mock('./viewport', () => ({
  // Each body becomes a "pick" button, so a click stands for choosing that body in the scene.
  GalaxyViewport(props: {
    galaxies: readonly { id: number }[];
    onSelect: (id: number) => void;
    controlRef: RefObject<unknown>;
    autoOrbit: boolean;
    trackingId: number | null;
    selectedId: number | null;
  }) {
    // The ref is filled in an effect, after mounting, so the screen's camera commands reach the
    // two spies.
    const { controlRef } = props;
    useEffect(() => {
      controlRef.current = { center: viewport.center, focus: viewport.focus };
    }, [controlRef]);
    // Written during each render, so `last` holds the props of the latest render and not a
    // history.
    viewport.last = {
      autoOrbit: props.autoOrbit,
      trackingId: props.trackingId,
      selectedId: props.selectedId,
    };
    return (
      <div>
        {props.galaxies.map((body) => (
          <button key={body.id} type="button" onClick={() => props.onSelect(body.id)}>
            pick {body.id}
          </button>
        ))}
      </div>
    );
  },
}));

let clients: ReturnType<typeof fakeClients>;

// The spies and `last` live at module level and would carry over between tests, so they are
// cleared here. Clients, platform and store are built anew, and the store is installed before the
// test body renders anything.
beforeEach(() => {
  clients = fakeClients();
  viewport.center.mockClear();
  viewport.focus.mockClear();
  viewport.last = null;
  platform = manualPlatform();
  store = memoryKeyValueStore();
  setKeyValueStore(store);
});

// Null removes the override, so later code falls back to the page's own store.
afterEach(() => setKeyValueStore(null));

/**
 * The initial value mainly gives the variable its type, including `entries`; `beforeEach` replaces
 * it before each test.
 */
let store = memoryKeyValueStore();
function memoryStoreText(): string {
  return store.entries.get(DEVICE_SETTINGS_KEY) ?? '';
}

let platform: ManualPlatform;

/**
 * The given props are spread last and can therefore replace the defaults. The wrapper also applies
 * to rerenders, so the platform stays in place. The latest client is read only after rendering,
 * once the screen has asked for one.
 */
function renderScreen(props: Partial<CombinedScreenProps> = {}) {
  const view = render(<CombinedScreen geometry="shell" createClient={clients.create} {...props} />, {
    wrapper: ({ children }) => <PlatformProvider platform={platform}>{children}</PlatformProvider>,
  });
  return { ...view, client: clients.latest };
}

/**
 * The physics is an empty object cast to `never`, so tests can pass it along or compare it but not
 * read bodies from it. The speed of 12 differs from the default 6 and the stored 20, which lets
 * the start tests tell the three sources apart.
 */
function savedState(settings: Partial<DeviceSettings> = {}): CombinedSavedState {
  return {
    agents: [makeOrganism()],
    tick: 4,
    events: [],
    params: { ...DEFAULT_MODEL_PARAMS },
    settings: { ...defaultDeviceSettings(), ...settings },
    speed: 12,
    zuridedozer: {
      physics: {} as never,
      params: { gravity: 80, softening: 3, expansion: 0.005, timeStep: 0.2, theta: 0.9 },
    },
  };
}

/**
 * These are functions and not constants, so each use searches the current document and never a
 * region from an earlier render.
 */
const strip = () => within(screen.getByRole('region', { name: 'Algorithm alternation' }));
const toolbar = () => within(screen.getByRole('toolbar', { name: 'Viewport controls' }));

describe('alternation', () => {
  it('shows the initial state uncoloured, then colours the algorithms as they take turns', () => {
    const { client } = renderScreen();
    expect(strip().getByTestId('last-pill')).toHaveTextContent('Last Initial state');
    // A null attribute, and not just an empty colour, shows that no inline style was set for the
    // initial state.
    expect(strip().getByTestId('last-pill').getAttribute('style')).toBeNull();
    expect(strip().getByTestId('next-pill')).toHaveTextContent('Next Memetic');
    // Both notations of the colour are accepted, since the DOM may report either: b8, d4, 8a in
    // hex are 184, 212, 138.
    expect(strip().getByTestId('next-pill').style.color).toMatch(/#b8d48a|rgb\(184, 212, 138\)/i);
    expect(screen.getByRole('button', { name: 'Step Memetic' })).toBeEnabled();

    // The client changes state outside a user event, so `act` is needed to have React apply the
    // update before the assertions.
    act(() => client.show({ frame: 1, lastAlgorithm: 'Memetic', nextAlgorithm: 'Physics' }));
    expect(strip().getByTestId('last-pill')).toHaveTextContent('Last Memetic');
    expect(strip().getByTestId('last-pill').style.color).toMatch(/#b8d48a|rgb\(184, 212, 138\)/i);
    expect(strip().getByTestId('next-pill')).toHaveTextContent('Next Physics');
    expect(strip().getByTestId('next-pill').style.color).toMatch(/#9cbce0|rgb\(156, 188, 224\)/i);
    expect(screen.getByRole('button', { name: 'Step Physics' })).toBeInTheDocument();
    expect(strip().getByText('1')).toBeInTheDocument();
  });

  // The four combinations of the two flags. Step is enabled in just one of them, when the run is
  // neither running nor busy.
  it.each([
    [{ running: false, busy: false }, 'paused', true],
    [{ running: true, busy: false }, 'running', false],
    [{ running: false, busy: true }, 'computing', false],
    [{ running: true, busy: true }, 'computing', false],
  ])('with %o the status reads %s and Step is enabled: %s', async (state, status, enabled) => {
    const { client } = renderScreen();
    act(() => client.show(state));
    expect(strip().getByText(status)).toBeInTheDocument();
    // Step is offered twice, in the transport under the next algorithm's name and in the toolbar,
    // and both must follow the same rule.
    const buttons = [
      screen.getByRole('button', { name: 'Step Memetic' }),
      toolbar().getByRole('button', { name: 'Step' }),
    ];
    for (const button of buttons) expect(button.hasAttribute('disabled')).toBe(!enabled);
    if (enabled) {
      // Each button is clicked once, so two recorded steps prove that both are wired to the
      // client.
      await userEvent.click(buttons[0]!);
      await userEvent.click(buttons[1]!);
      expect(client.calls.filter((call) => call === 'step')).toHaveLength(2);
    }
  });
});

describe('selection, tracking and the camera', () => {
  it('enables Track and Focus only with a selection, and shows the selected body in the census', async () => {
    renderScreen();
    expect(toolbar().getByRole('button', { name: 'Track' })).toBeDisabled();
    expect(toolbar().getByRole('button', { name: 'Focus' })).toBeDisabled();
    expect(screen.queryByRole('heading', { name: /Black hole BH-1/ })).toBeNull();

    // Picking changes three places at once: the census heading, the plate over the viewport, and
    // the Track and Focus buttons, which become usable.
    await userEvent.click(screen.getByRole('button', { name: 'pick 1' }));
    expect(screen.getByRole('heading', { name: 'Black hole BH-1' })).toBeInTheDocument();
    expect(screen.getByText('BH-1', { selector: '.kd-combined-plate span' })).toBeInTheDocument();
    // While a body is tracked the same toolbar button reads "Stop", so the next click looks it up
    // under that name.
    await userEvent.click(toolbar().getByRole('button', { name: 'Track' }));
    expect(viewport.last?.trackingId).toBe(1);
    await userEvent.click(toolbar().getByRole('button', { name: 'Stop' }));
    expect(viewport.last?.trackingId).toBeNull();

    // Body 0 is worth its own pass because its id is falsy: a truthiness check on the id would
    // treat it as no selection.
    await userEvent.click(screen.getByRole('button', { name: 'pick 0' }));
    // The search is limited to the census because the toolbar has a Focus button too.
    const census = within(screen.getByRole('region', { name: 'Census' }));
    expect(census.getByRole('heading', { name: 'Galaxy G-0' })).toBeInTheDocument();
    expect(census.getByText('10.000')).toBeInTheDocument();
    expect(census.getByText('5.000')).toBeInTheDocument();
    // Focus both starts tracking the body and tells the viewport to move to it, so both effects
    // are checked.
    await userEvent.click(census.getByRole('button', { name: 'Focus' }));
    expect(viewport.last?.trackingId).toBe(0);
    expect(viewport.focus).toHaveBeenCalledWith(0);

    // Center must also end tracking, otherwise the camera would still be bound to the body just
    // left.
    await userEvent.click(toolbar().getByRole('button', { name: 'Center' }));
    expect(viewport.last?.trackingId).toBeNull();
    expect(viewport.center).toHaveBeenCalledTimes(1);

    await userEvent.click(census.getByRole('button', { name: 'Clear' }));
    expect(viewport.last?.selectedId).toBeNull();
    expect(toolbar().getByRole('button', { name: 'Track' })).toBeDisabled();
  });

  it('forgets a selected body that leaves the list', async () => {
    const { client } = renderScreen();
    await userEvent.click(screen.getByRole('button', { name: 'pick 1' }));
    // Only the first body is kept, so the selected id 1 no longer matches anything and the
    // selection has to lapse without a click.
    act(() => client.show({ galaxies: client.state.galaxies.slice(0, 1) }));
    expect(screen.queryByRole('heading', { name: /BH-1/ })).toBeNull();
    expect(toolbar().getByRole('button', { name: 'Track' })).toBeDisabled();
  });
});

describe('reset confirmation', () => {
  it('"Keep it" changes nothing; "Reset" pauses, resets and clears selection and tracking', async () => {
    const { client } = renderScreen({ instant: true });
    // A frame above 999 makes the thousands separator appear in the dialog text checked below.
    act(() => client.show({ frame: 1234 }));
    await userEvent.click(screen.getByRole('button', { name: 'pick 1' }));
    await userEvent.click(toolbar().getByRole('button', { name: 'Track' }));
    // Emptying the log in place drops the calls made while setting up, so the exact comparisons
    // below see only what the dialog causes.
    client.calls.length = 0;

    await userEvent.click(
      within(screen.getByRole('region', { name: 'Transport' })).getByRole('button', { name: 'Reset' }),
    );
    // Opening the dialog pauses the run at once, before the question is answered.
    expect(client.calls).toEqual(['running false']);
    const dialog = screen.getByRole('dialog', { name: 'Reset ZuridedozerA?' });
    // The number is formatted by the test itself, so the expectation holds in whatever locale the
    // test runs.
    expect(dialog).toHaveTextContent(
      `This discards ${(1234).toLocaleString()} frames, 2 agents and all gas. It cannot be undone.`,
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Declining adds no call: the run stays paused and is not resumed, and tracking survives.
    expect(client.calls).toEqual(['running false']);
    expect(viewport.last?.trackingId).toBe(1);

    // The run is started again so that the second opening has something to pause. The log is
    // emptied afterwards, which keeps this start out of the comparison.
    act(() => client.setRunning(true));
    client.calls.length = 0;
    await userEvent.click(
      within(screen.getByRole('region', { name: 'Transport' })).getByRole('button', { name: 'Reset' }),
    );
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reset' }));
    // The first pause comes from opening the dialog and the second from confirming it; the reset
    // must come last, once the run is paused.
    expect(client.calls).toEqual(['running false', 'running false', 'reset']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(viewport.last).toMatchObject({ selectedId: null, trackingId: null });
  });

  it('opens from the error line without resetting, and closes by its Close button', async () => {
    const { client } = renderScreen();
    act(() => client.show({ error: 'Boom' }));
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Simulation stopped: Boom Reset');
    // The button in the error line asks for confirmation like the one in the transport, so a
    // failed run is not discarded by one click.
    await userEvent.click(within(alert).getByRole('button', { name: 'Reset' }));
    expect(screen.getByRole('dialog', { name: 'Reset ZuridedozerA?' })).toBeInTheDocument();
    expect(client.calls).not.toContain('reset');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(client.calls).not.toContain('reset');
  });
});

describe('controls and settings', () => {
  it('"Restore physics defaults" in a loaded universe gives the engine defaults', async () => {
    const { client } = renderScreen({ restore: savedState() });
    // The client is moved to the loaded values first, so the test can tell the engine defaults
    // from the values the universe was loaded with.
    act(() => client.show({ physicsParams: { ...savedState().zuridedozer.params } }));
    await userEvent.click(screen.getByRole('button', { name: 'Restore physics defaults' }));
    expect(client.state.physicsParams).toEqual(DEFAULT_PHYSICS_PARAMS);
  });

  it('each physics slider sets its one field', () => {
    const { client } = renderScreen();
    // The slider's value is a position and not the quantity itself: 0.5 becomes gravity 100 on one
    // slider and a time step of 0.016 on the other. Comparing the whole object also catches a
    // slider that changes a neighbouring field.
    fireEvent.change(screen.getByRole('slider', { name: 'Gravity G' }), { target: { value: '0.5' } });
    fireEvent.change(screen.getByRole('slider', { name: 'Time step Δt' }), { target: { value: '0.5' } });
    expect(client.state.physicsParams).toEqual({ ...DEFAULT_PHYSICS_PARAMS, gravity: 100, timeStep: 0.016 });
  });

  // Two settings decide the drift: autoRotate asks for it and reduceMotion overrules it. The click
  // stores autoRotate as true, yet the viewport still gets false, and both the button and the
  // checkbox show the effective state and not the stored wish.
  it('reduceMotion keeps the camera still; "Toggle auto-orbit" then turns autoRotate on', async () => {
    renderScreen({ restore: savedState({ reduceMotion: true }) });
    const toggle = screen.getByRole('button', { name: 'Toggle auto-orbit' });
    await userEvent.click(toggle);
    expect(JSON.parse(memoryStoreText())).toMatchObject({
      settings: { autoRotate: true, reduceMotion: true },
    });
    expect(viewport.last?.autoOrbit).toBe(false);
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('checkbox', { name: 'Slow camera drift' })).not.toBeChecked();
  });

  it('binds the memetic controls to the client; their "Restore defaults" resets only the controls', async () => {
    const { client } = renderScreen({ restore: savedState() });
    const panel = within(screen.getByRole('complementary', { name: 'Memetic model controls' }));
    expect(
      panel.getByText(/^Target frames per second\. One memetic frame then one physics frame/),
    ).toBeInTheDocument();
    // Exposure is moved off its default so that restoring has a visible effect.
    act(() => client.show({ params: { ...DEFAULT_MODEL_PARAMS, exposure: 90 } }));
    client.calls.length = 0;
    await userEvent.click(panel.getByRole('button', { name: 'Restore defaults' }));
    expect(client.state.params).toEqual(DEFAULT_MODEL_PARAMS);
    // A single "params" call shows that neither a reset nor a pause came along with the restored
    // controls.
    expect(client.calls).toEqual(['params']);
  });

  it('"Slow camera drift" switches autoRotate and the viewport drifts', async () => {
    renderScreen();
    expect(viewport.last?.autoOrbit).toBe(false);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Slow camera drift' }));
    expect(viewport.last?.autoOrbit).toBe(true);
    expect(JSON.parse(memoryStoreText())).toMatchObject({ settings: { autoRotate: true } });
  });

  // The setting removes the plate from the document and does not merely hide it by style; the
  // strip does not depend on it.
  it('hides the plate without showHud but keeps the strip', () => {
    renderScreen({ restore: savedState({ showHud: false }) });
    expect(document.querySelector('.kd-combined-plate')).toBeNull();
    expect(screen.getByRole('region', { name: 'Algorithm alternation' })).toBeInTheDocument();
  });
});

describe('preferences, start and saving', () => {
  // Builds the stored text in the shape the screen reads: the settings and the speed side by side
  // in one JSON object.
  const stored = (settings: Partial<DeviceSettings>, speed: number) =>
    JSON.stringify({ settings: { ...defaultDeviceSettings(), ...settings }, speed });

  // Each source has its own speed: 20 is stored, 6 is the default and 12 belongs to the restored
  // universe. Only the fresh start obeys the stored autoStart. The instant start makes no
  // "running" call although it does run, because its client is already running when it is handed
  // over.
  it.each([
    ['a fresh start takes the stored preferences and their start-on-open', {}, 20, ['running true']],
    ['an instant start takes the defaults', { instant: true }, 6, []],
    ['a restored universe takes its own and stays paused', { restore: savedState() }, 12, []],
  ] as const)('%s', (_name, props, speed, calls) => {
    // The preferences must be in the store before rendering, because the screen picks its starting
    // speed from them.
    store.setItem(DEVICE_SETTINGS_KEY, stored({ autoStart: true, compactUi: true }, 20));
    const { client } = renderScreen({ ...props });
    expect(client.calls).toEqual(calls);
    expect(client.speeds.at(-1)).toBe(speed);
    // The chosen speed is written back, so an instant or restored start replaces the stored 20
    // with its own value.
    expect(JSON.parse(memoryStoreText()).speed).toBe(speed);
  });

  it('pauses when the menu covers the run', () => {
    const { client, rerender } = renderScreen({ instant: true });
    expect(client.state.running).toBe(true);
    // The other props are repeated because a rerender replaces them all; only `active` changes,
    // and the same client must then be paused.
    rerender(<CombinedScreen geometry="shell" createClient={clients.create} instant active={false} />);
    expect(client.state.running).toBe(false);
  });

  it('saves the captured state with the screen\u2019s own settings and speed', async () => {
    // The screen hands out a function that produces the state on demand. Keeping it here lets the
    // test call it later, as a save dialog would.
    let provider: (() => unknown) | null = null;
    const { client } = renderScreen({
      restore: savedState({ showConnections: true }),
      registerSave: (next) => {
        provider = next;
      },
    });
    // The captured state carries plain default settings and speed 1 on purpose: if they turned up
    // in the result, the screen would have failed to put its own in their place.
    client.capturedState = { ...savedState(), settings: defaultDeviceSettings(), speed: 1 };
    // A change after loading shows that the saved settings are the current ones and not a copy
    // from the start.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Slow camera drift' }));
    const state = (await provider!()) as SavedStage1State;
    expect(state.speed).toBe(12);
    expect(state.settings).toEqual({ ...defaultDeviceSettings(), showConnections: true, autoRotate: true });
    // The physics part does come from the capture, since the screen replaces only settings and
    // speed.
    expect(state.zuridedozer).toEqual(savedState().zuridedozer);
  });

  it('pauses before handing over to the save dialog and the menu', async () => {
    const onSave = vi.fn();
    const onMenu = vi.fn();
    const { client } = renderScreen({ instant: true, onSave, onMenu });
    await userEvent.click(screen.getByRole('button', { name: 'Save universe' }));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(client.state.running).toBe(false);
    // Saving has already paused the run, so it is started again to show that the menu button
    // pauses by itself.
    act(() => client.setRunning(true));
    await userEvent.click(toolbar().getByRole('button', { name: 'Main menu' }));
    expect(onMenu).toHaveBeenCalledTimes(1);
    expect(client.state.running).toBe(false);
  });

  it('tears its client down when it goes away, and a mount undone at once leaves no client behind', () => {
    const { client, unmount } = renderScreen();
    unmount();
    expect(client.tornDown).toBe(true);

    // The first client is dropped from the list so that the counts below concern only the strict
    // mount.
    clients.made.length = 0;
    // In development, StrictMode mounts a component, undoes its effects and runs them again. A
    // client made for the undone round must be torn down, which leaves exactly one alive.
    const strict = render(
      <StrictMode>
        <PlatformProvider platform={platform}>
          <CombinedScreen geometry="shell" createClient={clients.create} />
        </PlatformProvider>
      </StrictMode>,
    );
    expect(clients.made.filter((made) => !made.tornDown)).toHaveLength(1);
    strict.unmount();
    expect(clients.made.every((made) => made.tornDown)).toBe(true);
  });
});

describe('fullscreen presentation', () => {
  // An instant start has no click to justify a real fullscreen request, so the view is marked
  // `data-cover` and fills the page instead.
  it('an instant start opens in the cover layer; Escape leaves it, not while a dialog is open', async () => {
    renderScreen({ instant: true });
    const view = screen.getByRole('region', { name: 'Combined universe' });
    expect(view).toHaveAttribute('data-cover');
    expect(toolbar().getByRole('button', { name: 'Exit' })).toBeInTheDocument();

    await userEvent.click(
      within(screen.getByRole('region', { name: 'Transport' })).getByRole('button', { name: 'Reset' }),
    );
    // The first Escape belongs to the open dialog: it closes that and must not also take the view
    // out of the cover layer.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Reset ZuridedozerA?' })).toBeNull();
    expect(view).toHaveAttribute('data-cover');

    // The settings panel claims Escape in the same way, so the view is still covered afterwards
    // and is left by the Exit button.
    await userEvent.click(toolbar().getByRole('button', { name: 'Settings' }));
    await userEvent.keyboard('{Escape}');
    expect(view).toHaveAttribute('data-cover');

    await userEvent.click(toolbar().getByRole('button', { name: 'Exit' }));
    expect(view).not.toHaveAttribute('data-cover');
  });

  it('leaves before handing over to the save dialog', async () => {
    const onSave = vi.fn();
    renderScreen({ instant: true, onSave });
    await userEvent.click(toolbar().getByRole('button', { name: 'Save' }));
    expect(onSave).toHaveBeenCalledTimes(1);
    // The toolbar button names the action it offers, so "Fullscreen" in place of "Exit" shows that
    // the view has left the presentation.
    expect(toolbar().getByRole('button', { name: 'Fullscreen' })).toBeInTheDocument();
  });

  it('enters true fullscreen when granted and leaves it by Exit', async () => {
    renderScreen();
    await userEvent.click(toolbar().getByRole('button', { name: 'Fullscreen' }));
    const view = screen.getByRole('region', { name: 'Combined universe' });
    // The manual platform grants the request at once. The whole region is the element requested,
    // so strip and toolbar stay visible, and the cover layer is not used as well.
    expect(platform.fullscreen.requests).toEqual([view]);
    expect(view).not.toHaveAttribute('data-cover');
    await userEvent.click(toolbar().getByRole('button', { name: 'Exit' }));
    // Exit has to go through the platform and not just change the view's own marking, so both the
    // adapter's element and the attribute are checked.
    expect(platform.fullscreen.element).toBeNull();
    expect(view).not.toHaveAttribute('data-fullscreen');
  });
});
