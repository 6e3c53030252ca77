// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useImperativeHandle } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_PHYSICS_PARAMS } from '../../engine/galaxy';
import { manualPlatform } from '../../platform/testing';
import type { SavedStage2State } from '../../persistence';
import { PlatformProvider } from '../shared';
import type { Stage2StateProvider } from '../shared/runTypes';
import { Stage2Screen } from './Stage2Screen';
import type { Stage2ScreenProps } from './Stage2Screen';
import { fakeClients, handoffOf, organisms } from './testing/fakeClient';
import type { GalaxyViewportProps } from './viewport';

/**
 * The mocked viewport exposes this object through controlRef, so tests can check camera commands
 * without a renderer.
 */
const control = { center: vi.fn(), focus: vi.fn() };

// Vitest hoists this call above the imports, so the factory runs before the rest of the module
// body. Reading control inside the component is fine because that happens at render time, when the
// constant has been initialised.
vi.mock('./viewport', () => ({
  GalaxyViewport: (props: GalaxyViewportProps) => {
    useImperativeHandle(props.controlRef, () => control);
    // Stands in for picking a body in the scene. The id is fixed at 2, so a test that uses this
    // button needs at least three organisms for the selection to resolve to a body.
    return (
      <button type="button" onClick={() => props.onSelect(2)}>
        tap body 2
      </button>
    );
  },
}));

/**
 * Mounts the screen with a fake client and a manual platform. The props are spread last, so a test
 * can override the default callbacks, threshold or factory. The agents argument is used only when
 * props carry no handoff.
 */
function setup(props: Partial<Stage2ScreenProps> = {}, agents = organisms(5)) {
  const clients = fakeClients();
  const platform = manualPlatform();
  const callbacks = { onRestart: vi.fn(), onSave: vi.fn(), onMenu: vi.fn(), registerSave: vi.fn() };
  const handoff = props.handoff ?? handoffOf(agents);
  const view = render(
    <PlatformProvider platform={platform}>
      <Stage2Screen
        handoff={handoff}
        threshold={250}
        createClient={clients.create}
        {...callbacks}
        {...props}
      />
    </PlatformProvider>,
  );
  // The client is looked up after render because the screen itself calls the factory; before
  // mounting there would be nothing to fetch.
  return {
    ...callbacks,
    clients,
    client: clients.latest(),
    platform,
    handoff,
    view,
    user: userEvent.setup(),
  };
}

/**
 * getByRole throws unless exactly one element matches, and a string name must match in full.
 * Passing a container narrows the search when the same label may occur in several places.
 */
const button = (name: string | RegExp, within_: HTMLElement = document.body) =>
  within(within_).getByRole('button', { name });
const toolbar = () => screen.getByRole('toolbar', { name: 'Viewport controls' });
/**
 * The section counts as a region because its aria-labelledby gives it a name; removing the heading
 * id would break this lookup.
 */
const transport = () => screen.getByRole('region', { name: 'Transport' });

describe('Stage2Screen transport', () => {
  // Walks one client through the combinations of running and busy, then checks that a rewind
  // leaves the screen's own state alone.
  it('runs and pauses; Step only while paused and idle; Rewind resets and keeps the selection', async () => {
    const { client, user } = setup();
    // The Pause label right after mounting shows that the fake client starts out running.
    expect(button('Pause', transport())).toBeInTheDocument();
    expect(button('Step', transport())).toBeDisabled();

    await user.click(button('Pause', transport()));
    // Compares the whole call log, so it also proves that mounting sent no recorded command before
    // the first click.
    expect(client.calls).toEqual(['setRunning:false']);
    expect(button('Step', transport())).toBeEnabled();
    await user.click(button('Step', transport()));
    expect(client.calls.at(-1)).toBe('step');

    // Client updates come from outside React, so act is needed to flush the re-render before the
    // assertions. Here running is false and busy alone must disable Step.
    act(() => client.set({ busy: true }));
    expect(button('Step', transport())).toBeDisabled();
    act(() => client.set({ busy: false, running: true }));
    expect(screen.getByText('running')).toBeInTheDocument();
    // With running still true from the previous step, busy changes the status text from running to
    // integrating.
    act(() => client.set({ busy: true }));
    expect(screen.getByText('integrating')).toBeInTheDocument();
    act(() => client.set({ busy: false, running: false }));
    expect(screen.getByText('paused')).toBeInTheDocument();

    // Selection and tracking are set before the rewind, since reset goes to the client while both
    // values live in the screen's state and must survive it.
    await user.click(button('tap body 2'));
    await user.click(button('Track', toolbar()));
    await user.click(button('Rewind', transport()));
    expect(client.calls.at(-1)).toBe('reset');
    expect(button('Stop tracking', toolbar())).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Galaxy G-2' })).toBeInTheDocument();
  });

  it('reports the last step time with one decimal', () => {
    const { client } = setup();
    // Three decimals go in and one comes out: 12.345 becomes 12.3.
    act(() => client.set({ duration: 12.345 }));
    expect(
      screen.getByText('Rewind restores the galaxies to the moment of handoff. Last step took 12.3 ms.'),
    ).toBeInTheDocument();
  });

  it.each([
    ['Save universe', 'onSave'],
    ['Main menu', 'onMenu'],
  ] as const)('the header %s pauses first, then asks the root', async (name, callback) => {
    const fixture = setup();
    // The assertion sits inside the callback to check order: the simulation must already be paused
    // when the root is asked. A check after the click could not tell which came first.
    fixture[callback].mockImplementation(() => {
      expect(fixture.client.getSnapshot().running).toBe(false);
    });
    await fixture.user.click(button(name, screen.getByRole('banner')));
    expect(fixture[callback]).toHaveBeenCalledTimes(1);
  });

  it('the toolbar Save leaves fullscreen and waits for it before opening the dialog', async () => {
    const { client, platform, onSave, user } = setup();
    await user.click(button('Fullscreen', toolbar()));
    const view = screen.getByRole('region', { name: 'Galaxy field' });
    // The manual platform tracks the fullscreen element, so the test can see that the field region
    // itself, not the whole page, was presented.
    expect(platform.fullscreen.fullscreenElement()).toBe(view);
    // Runs at the moment onSave is called, which proves the handler awaited the exit from
    // fullscreen instead of merely starting it.
    onSave.mockImplementation(() => expect(platform.fullscreen.fullscreenElement()).toBeNull());
    await user.click(button('Save', toolbar()));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(client.getSnapshot().running).toBe(false);
    expect(button('Fullscreen', toolbar())).toBeInTheDocument();
  });

  it('pauses when the menu covers the run and stays paused when it returns', () => {
    const { client, view, clients } = setup();
    // Re-renders the same mounted screen with a different active flag. The new platform makes the
    // factory memo run again, but it returns the same clients.create, so the factory keeps its
    // identity.
    const rerender = (active: boolean) =>
      view.rerender(
        <PlatformProvider platform={manualPlatform()}>
          <Stage2Screen
            handoff={client.options.handoff}
            threshold={250}
            onRestart={vi.fn()}
            active={active}
            createClient={clients.create}
          />
        </PlatformProvider>,
      );
    rerender(false);
    expect(client.getSnapshot().running).toBe(false);
    // Becoming active again does not resume: the effect acts on false and does nothing on true,
    // leaving the restart to the user.
    rerender(true);
    expect(client.getSnapshot().running).toBe(false);
  });

  it('shows an integrator failure with the way back to the handoff state', async () => {
    const { client, user } = setup();
    // Sets the message and the stopped state together. The screen adds the prefix and the button,
    // so the alert's text content includes the button label as well.
    act(() => client.set({ error: 'Physics became non-finite; reduce the time step', running: false }));
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(
      'Integrator stopped: Physics became non-finite; reduce the time step Restore handoff state',
    );
    // Searches inside the alert, so the test uses the recovery button there and not Rewind, which
    // also calls reset. The alert goes away because the error becomes null in the client state.
    await user.click(within(alert).getByRole('button', { name: 'Restore handoff state' }));
    expect(client.calls.at(-1)).toBe('reset');
    expect(screen.queryByRole('alert')).toBeNull();
  });
  it('a physics slider changes its one field; Center frees the camera and fits it', async () => {
    const { client, user } = setup();
    // The number sent to the slider is not the number stored: 0.5 ends up as a time step of 0.016,
    // and 0.3 below as a gravity of 60.
    fireEvent.change(screen.getByRole('slider', { name: 'Time step Δt' }), { target: { value: '0.5' } });
    expect(client.getSnapshot().params).toEqual({ ...DEFAULT_PHYSICS_PARAMS, timeStep: 0.016 });
    fireEvent.change(screen.getByRole('slider', { name: 'Gravity G' }), { target: { value: '0.3' } });
    // The time step from the first change is still there, so the second change was built on the
    // current parameters and not on the defaults.
    expect(client.getSnapshot().params).toEqual({ ...DEFAULT_PHYSICS_PARAMS, timeStep: 0.016, gravity: 60 });

    await user.click(button('tap body 2'));
    await user.click(button('Track', toolbar()));
    // Center ends tracking but keeps body 2 selected, which is why Track is offered again and is
    // enabled rather than disabled.
    await user.click(button('Center', toolbar()));
    expect(control.center).toHaveBeenCalled();
    expect(button('Track', toolbar())).toBeEnabled();
  });
});

describe('Stage2Screen catalogue and detail', () => {
  it('lists the 60 heaviest of 150, equal masses in list order', () => {
    // Organism 149 is the heaviest; all others weigh the same.
    setup(
      {},
      organisms(150, (i) => (i === 149 ? { exp: 50 } : i % 50 === 7 ? { satelliteOfId: 0 } : {})),
    );
    // Indexes 7, 57 and 107 leave remainder 7 when divided by 50, giving 3 black holes and 147
    // galaxies. Index 149 leaves 49, so the heaviest body stays a galaxy.
    expect(screen.getByText('by mass, top 60 of 150: 147 galaxies, 3 black holes')).toBeInTheDocument();
    // slice(1) drops the header row, which has the role row too.
    const rows = within(screen.getByRole('region', { name: 'Heaviest bodies' }))
      .getAllByRole('row')
      .slice(1);
    expect(rows).toHaveLength(60);
    // The first button in a row carries the body's label. With 149 on top, the other 59 places go
    // to indexes 0 to 58 in list order, so the last label is G-58 and BH-7 is among them.
    const labels = rows.map((row) => within(row).getAllByRole('button')[0]!.textContent);
    expect(labels.slice(0, 4)).toEqual(['G-149', 'G-0', 'G-1', 'G-2']);
    expect(labels).toContain('BH-7');
    expect(labels.at(-1)).toBe('G-58');
  });

  it('selects a row, clears it on a second click, and Track and Focus follow the selection', async () => {
    const { user } = setup();
    const table = screen.getByRole('region', { name: 'Heaviest bodies' });
    expect(button('Track', toolbar())).toBeDisabled();
    await user.click(within(table).getByText('G-3'));
    expect(screen.getByRole('heading', { name: 'Galaxy G-3' })).toBeInTheDocument();
    expect(button('Focus', toolbar())).toBeEnabled();
    await user.click(button('Focus', toolbar()));
    // Focus does two things: it sends the id to the camera and starts tracking, so the toolbar
    // button switches to Stop tracking without a click on Track.
    expect(control.focus).toHaveBeenCalledWith(3);
    expect(button('Stop tracking', toolbar())).toBeInTheDocument();

    // Picking the selected row again clears the selection but not the tracking. That is why Stop
    // tracking is still available below, and why Track becomes disabled once tracking ends with
    // nothing selected.
    await user.click(button('G-3', table));
    expect(screen.queryByRole('heading', { name: 'Galaxy G-3' })).toBeNull();
    expect(screen.getByText(/^Select a galaxy or black hole/)).toBeInTheDocument();
    await user.click(button('Stop tracking', toolbar()));
    expect(button('Track', toolbar())).toBeDisabled();
    expect(button('Focus', toolbar())).toBeDisabled();
  });

  it('names a missing host and lists the preserved Stage 1 properties of a black hole', async () => {
    // Three organisms have ids 0 to 2, so host 99 cannot be found. The point is that the body
    // still counts as a black hole and its lost host is named rather than hidden.
    const agents = organisms(3, (i) => (i === 2 ? { satelliteOfId: 99, hasDot: true, exp: 4.5 } : {}));
    const { user } = setup({}, agents);
    await user.click(button('tap body 2'));
    const detail = screen.getByRole('group', { name: 'Black hole BH-2' });
    const row = within(screen.getByRole('region', { name: 'Heaviest bodies' }))
      .getByText('BH-2')
      .closest('tr')!;
    expect(within(row).getByText('Missing 99')).toBeInTheDocument();
    const terms = within(detail)
      .getAllByRole('term')
      .map((term) => term.textContent);
    const values = within(detail)
      .getAllByRole('definition')
      .map((value) => value.textContent);
    // Pairs terms and values by position, so it relies on the detail listing exactly one
    // definition for each term, in the same order.
    const pairs = Object.fromEntries(terms.map((term, i) => [term, values[i]]));
    // The organism's position is shown with two decimals, while velocity below uses four.
    expect(pairs).toMatchObject({ Kind: 'black hole', Parent: 'Missing 99', Position: '20.00, 0.00, 0.00' });
    expect(pairs.Velocity).toBe('0.0000, 0.0000, 0.0000');
    // The four kinematic pairs, then 18 preserved fields: satelliteOfId counts, dormant drops out.
    expect(terms.slice(4)).toEqual([
      'id',
      'variant',
      'color',
      'pattern',
      'influenceRadius',
      'potential',
      'strength',
      'hasDot',
      'satelliteOfId',
      'satellitePhase',
      'satelliteRadius',
      'satelliteBranches',
      'satelliteDepth',
      'exp',
      'generation',
      'replications',
      'energy',
      'integrity',
    ]);
    // Preserved numbers are printed with three decimals, whole ids included, so id 2 reads 2.000.
    // Booleans are printed as words.
    expect(pairs).toMatchObject({ id: '2.000', hasDot: 'true', satelliteOfId: '99.000', exp: '4.500' });

    await user.click(within(detail).getByText('All inherited properties, genes and ideas'));
    const record = within(detail).getByLabelText('Inherited record');
    // The expected organism makes a round trip through JSON as well, because serialising drops
    // undefined fields and the direct object could then differ from the parsed record.
    expect(JSON.parse(record.textContent!)).toEqual(JSON.parse(JSON.stringify(agents[2])));
    // Checks the raw text for line breaks and a two-space indent, which parsing would hide.
    expect(record.textContent).toContain('\n  "position": [\n    20,');
  });

  it('shows the seeding and empty texts for a handoff without organisms', () => {
    const { client } = setup({}, []);
    // An empty list means two things: while the client is busy it is still seeding, and once idle
    // nothing was inherited.
    act(() => client.set({ busy: true }));
    expect(screen.getByText('Seeding galaxies from the inherited population…')).toBeInTheDocument();
    act(() => client.set({ busy: false }));
    expect(screen.getByText('No galaxies were inherited from Stage 1.')).toBeInTheDocument();
    expect(screen.getByText('The catalogue fills once the galaxies are seeded.')).toBeInTheDocument();
  });
});

describe('Stage2Screen restore, save and discard', () => {
  // Builds a saved state whose screen fields all differ from the screen's initial values of null,
  // null and false, so a restore that ignored one of them would be noticed.
  function saved(agents = organisms(4)): SavedStage2State {
    const handoff = handoffOf(agents);
    return {
      handoff,
      physics: { cores: [], gas: [], frame: 42, time: 3.2 },
      params: { ...DEFAULT_PHYSICS_PARAMS, gravity: 80, theta: 0.3 },
      selected: 1,
      tracking: 1,
      autoOrbit: true,
    };
  }

  it('restores selection, tracking and drift, and "Restore physics defaults" returns to the saved controls', async () => {
    const restore = saved();
    // The handoff is passed separately as well as inside restore, because the screen takes its
    // handoff from the prop and does not read the one in the saved state.
    const { client, user } = setup({ handoff: restore.handoff, restore });
    // Only physics and parameters go to the client; selection, tracking and drift are restored by
    // the screen itself.
    expect(client.options.saved).toEqual({ physics: restore.physics, params: restore.params });
    expect(screen.getByRole('heading', { name: 'Galaxy G-1' })).toBeInTheDocument();
    expect(button('Stop tracking', toolbar())).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: 'Slow camera drift' })).toBeChecked();

    // Moves gravity away from the saved 80, so that the button has something to undo. It must
    // return to 80, the value this run was opened with, not to the engine's default.
    act(() => client.setParams({ ...restore.params, gravity: 5 }));
    expect(screen.getByRole('slider', { name: 'Gravity G' })).toHaveAttribute('aria-valuetext', '5.0000');
    await user.click(button('Restore physics defaults'));
    expect(client.getSnapshot().params).toEqual(restore.params);
  });

  it('registers a provider that yields the capture, a copy of the handoff and the current screen state', async () => {
    const { client, registerSave, handoff, user } = setup();
    await user.click(button('tap body 2'));
    await user.click(screen.getByRole('checkbox', { name: 'Slow camera drift' }));
    // The screen registers a new provider whenever a saved value changes. The last one knows about
    // selection 2 and the drift; the first would still report no selection.
    const provider = registerSave.mock.calls.at(-1)![0] as Stage2StateProvider;
    const state = await provider();
    expect(client.calls).toContain('capture');
    expect(state).toMatchObject({
      selected: 2,
      tracking: null,
      autoOrbit: true,
      params: DEFAULT_PHYSICS_PARAMS,
    });
    expect(state.physics).toBe(await client.captureResult);
    // The physics capture is passed through as the same object, whereas the handoff must be equal
    // but separate, down to single organisms and position tuples.
    expect(state.handoff).toEqual(handoff);
    expect(state.handoff.agents[0]).not.toBe(handoff.agents[0]);
    expect(state.handoff.positions.get(0)).not.toBe(handoff.positions.get(0));
  });

  it('passes a failed capture on to the save flow', async () => {
    const { client, registerSave } = setup();
    // Replaced before the provider runs, since capture happens when a save is requested and not at
    // registration. The rejection must reach the caller with its message intact.
    client.captureResult = Promise.reject(new Error('Save timed out; the previous saves are unchanged'));
    const provider = registerSave.mock.calls.at(-1)![0] as Stage2StateProvider;
    await expect(provider()).rejects.toThrow('Save timed out; the previous saves are unchanged');
  });

  it('asks before discarding; keeping closes, resetting pauses and restarts Stage 1', async () => {
    const { client, onRestart, user } = setup();
    // A four-digit frame brings the grouping separator into play. The expected text uses
    // toLocaleString too, so the test does not depend on the machine's locale.
    act(() => client.set({ frame: 1234 }));
    await user.click(button('New Stage 1 run'));
    const dialog = screen.getByRole('dialog', { name: 'Discard this universe?' });
    expect(dialog).toHaveTextContent(
      `Starting a new Stage 1 run erases all 5 galaxies and ${(1234).toLocaleString()} galactic frames. This cannot be undone.`,
    );
    await user.click(within(dialog).getByRole('button', { name: 'Keep this universe' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onRestart).not.toHaveBeenCalled();

    await user.click(button('New Stage 1 run'));
    await user.click(button('Reset and start Stage 1'));
    // Discarding stops the simulation as well as calling the restart callback.
    expect(client.getSnapshot().running).toBe(false);
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  it('Escape leaves the cover layer, but not while the discard confirmation is open', async () => {
    const { platform, user } = setup();
    // Makes the platform refuse fullscreen, so the screen falls back to a cover layer marked by
    // the is-cover class.
    platform.fullscreen.refuse = true;
    await user.click(button('Fullscreen', toolbar()));
    const view = screen.getByRole('region', { name: 'Galaxy field' });
    expect(view).toHaveClass('is-cover');
    await user.click(button('New Stage 1 run'));
    // user-event sends keys to the focused element, so focus has to be inside the dialog. The
    // first Escape closes the dialog alone; the second, with nothing blocking it, leaves the cover
    // layer.
    button('Keep this universe').focus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view).toHaveClass('is-cover');
    await user.keyboard('{Escape}');
    expect(view).not.toHaveClass('is-cover');
    expect(button('Fullscreen', toolbar())).toBeInTheDocument();
  });

  it('tears the client down when the screen goes away', () => {
    const { client, view } = setup();
    view.unmount();
    expect(client.torn).toBe(true);
  });
});
