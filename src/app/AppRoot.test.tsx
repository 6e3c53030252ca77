// @vitest-environment happy-dom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOAD_INVALID } from '../persistence';
import type { SaveMeta, SavedStage1State, SavedUniverse } from '../persistence';
import { testCombinedRecord, testStage1Record, testStage2Record } from '../persistence/testRecords';
import type { CombinedScreenProps } from '../ui/combined/CombinedScreen';
import type { Stage2ScreenProps } from '../ui/galaxy/Stage2Screen';
import type { Stage1ScreenProps } from '../ui/population/Stage1Screen';
import { AppRoot } from './AppRoot';
import type { RunScreens, SaveStoreApi } from './AppRoot';

// The real screens are replaced below; their modules (workers, WebGL) stay out of this test.
vi.mock('../ui/population/Stage1Screen', () => ({ Stage1Screen: () => null }));
vi.mock('../ui/galaxy/Stage2Screen', () => ({ Stage2Screen: () => null }));
vi.mock('../ui/combined/CombinedScreen', () => ({ CombinedScreen: () => null }));

// Screens stand-ins: they count their mounts, show their inputs and register what the test asks.
let mounts: string[] = [];
let stage1State: SavedStage1State;
let lastStage2: Stage2ScreenProps | null = null;

/**
 * The effect depends on the name alone, so re-renders add nothing to the list. Two 'stage1'
 * entries therefore mean that the screen was mounted twice, while a single one proves that it
 * survived.
 */
function useMount(name: string) {
  useEffect(() => {
    mounts.push(name);
  }, [name]);
}

/**
 * Prints active and instant as text and wires the two callbacks to buttons, so the tests read and
 * drive a screen through the DOM just as they do the menu.
 */
function Controls({
  name,
  props,
}: {
  name: string;
  props: Stage1ScreenProps | CombinedScreenProps | Stage2ScreenProps;
}) {
  return (
    <section aria-label={name}>
      <p>{`${name} active=${String(props.active)} instant=${String(props.instant)}`}</p>
      <button type="button" onClick={props.onSave}>
        Fake save
      </button>
      <button type="button" onClick={props.onMenu}>
        Fake menu
      </button>
    </section>
  );
}

const screens: RunScreens = {
  Stage1Screen(props) {
    useMount('stage1');
    const { registerSave } = props;
    // The provider reads stage1State when it is called, not when it is registered, so it returns
    // whatever the variable holds at save time.
    useEffect(() => registerSave?.(() => stage1State), [registerSave]);
    return <Controls name={`stage1 ${props.geometry}`} props={props} />;
  },
  Stage2Screen(props) {
    useMount('stage2');
    lastStage2 = props;
    const { registerSave, restore } = props;
    useEffect(() => {
      if (restore) registerSave?.(async () => restore);
    }, [registerSave, restore]);
    return <Controls name="stage2" props={props} />;
  },
  CombinedScreen(props) {
    useMount('combined');
    const { registerSave, restore } = props;
    // A run started from the menu has nothing to restore, so it saves the sample record instead.
    // That record supplies the frame 17 expected in the combined notice.
    useEffect(
      () => registerSave?.(async () => restore ?? testCombinedRecord(3, 17).state),
      [registerSave, restore],
    );
    return <Controls name={`combined ${props.geometry}`} props={props} />;
  },
};

/**
 * Exposes the fake's contents next to the store methods, so tests can seed saves beforehand and
 * inspect what was written.
 */
interface FakeStore extends SaveStoreApi {
  records: Map<string, SavedUniverse>;
  metas: SaveMeta[];
  threshold: number;
}

/**
 * An in-memory store whose methods go through the store object on each call. That matters because
 * deleteSave replaces the metas array, and a captured copy would go stale. Each method is a spy,
 * and a test may swap one out before or during a run.
 */
function fakeStore(): FakeStore {
  let next = 0;
  const store: FakeStore = {
    records: new Map(),
    metas: [],
    threshold: 600,
    listSaves: vi.fn(async () => [...store.metas]),
    loadUniverse: vi.fn(async (id: string) => {
      const record = store.records.get(id);
      // An id that is listed but has no record fails with the same text the app shows for an
      // unreadable save.
      if (record === undefined) throw new Error(LOAD_INVALID);
      return record;
    }),
    saveUniverse: vi.fn(async (name: string, value: unknown) => {
      const record = value as SavedUniverse;
      next += 1;
      // Ids and dates count up from one, so the first save is 'save-1', dated the first of the
      // month.
      const meta: SaveMeta = {
        id: `save-${next}`,
        name: name.trim(),
        createdAt: Date.UTC(2026, 0, next),
        stage: record.stage,
        frame: record.stage === 1 ? record.state.tick : record.state.physics.frame,
        mode: record.mode ?? 'normal',
      };
      store.records.set(meta.id, record);
      // Puts the newest save first in the list.
      store.metas.unshift(meta);
      return meta;
    }),
    deleteSave: vi.fn(async (id: string) => {
      store.records.delete(id);
      store.metas = store.metas.filter((meta) => meta.id !== id);
    }),
    readThreshold: vi.fn(() => store.threshold),
    writeThreshold: vi.fn((t: number) => {
      store.threshold = t;
    }),
  };
  return store;
}

/**
 * Seeds a save directly, without calling saveUniverse, so it uses up no generated id and leaves
 * that spy's call count alone. Seeds must go in before setup, because the root lists the saves
 * when it mounts.
 */
function put(store: FakeStore, id: string, name: string, record: SavedUniverse) {
  store.records.set(id, record);
  store.metas.push({
    id,
    name,
    createdAt: Date.UTC(2026, 0, 1),
    stage: record.stage,
    frame: record.stage === 1 ? record.state.tick : record.state.physics.frame,
    mode: record.mode ?? 'normal',
  });
}

/**
 * Waits until the loading group is gone, so a test begins with the first listing finished and its
 * state updates applied.
 */
async function setup(store = fakeStore()) {
  const user = userEvent.setup();
  render(<AppRoot store={store} screens={screens} />);
  await waitFor(() => expect(screen.queryByRole('group', { name: 'Loading saves' })).toBeNull());
  return { user, store };
}

/**
 * The menu opens in ZuridedozerA, where a geometry card would start a combined run. Switching to
 * normal first is what leads to Stage 1.
 */
async function startNormal(user: ReturnType<typeof userEvent.setup>, geometry = /Spiral disk/) {
  await user.selectOptions(screen.getByLabelText('Simulation mode'), 'normal');
  await user.click(screen.getByRole('button', { name: geometry }));
}

/**
 * Throws when no question is open, so checks for its absence use queryByRole instead.
 */
const prompt = () => screen.getByRole('alertdialog');
/**
 * Looked up by class because it must give null when there is no notice, and it must also find a
 * notice inside a hidden run.
 */
const notice = () => document.querySelector('.app-notice');

// Module-level state is shared by the tests, so each one begins with no mounts and a new record.
// Tick 17 is the frame that the save notices are expected to name.
beforeEach(() => {
  mounts = [];
  lastStage2 = null;
  stage1State = testStage1Record().state;
  stage1State.tick = 17;
});

describe('AppRoot', () => {
  // The fake store begins at 600, so finding 250 afterwards shows that Instant Start wrote its own
  // threshold back to the store.
  it('starts on the menu in ZuridedozerA; Instant Start runs a combined shell at threshold 250', async () => {
    const { user, store } = await setup();
    expect(screen.getByLabelText('Simulation mode')).toHaveValue('ZuridedozerA');
    expect(screen.queryByRole('button', { name: 'Resume current run' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Instant Start' }));
    expect(screen.getByText('combined shell active=true instant=true')).toBeInTheDocument();
    expect(store.threshold).toBe(250);
  });

  // The 600 in the band is the fake store's threshold, read again when the run starts.
  it('a geometry card keeps the stored threshold and shows the band above Stage 1', async () => {
    const { user } = await setup();
    await startNormal(user);
    expect(screen.getByRole('region', { name: 'Stage transition' })).toHaveTextContent(
      'Population field. At frame 600, galaxies and black holes inherit this universe.',
    );
    expect(screen.getByText('stage1 spiral active=true instant=false')).toBeInTheDocument();
  });

  it('the menu hides the run without ending it; Resume brings back the same screen', async () => {
    const { user } = await setup();
    await startNormal(user);
    await user.click(screen.getByRole('button', { name: 'Fake menu' }));
    // The text is still found in the document but is not visible: the run is hidden by an
    // attribute and not unmounted. The single entry in mounts confirms this after resuming.
    expect(screen.getByText('stage1 spiral active=false instant=false')).not.toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Resume current run' }));
    expect(screen.getByText('stage1 spiral active=true instant=false')).toBeVisible();
    expect(mounts).toEqual(['stage1']);
  });

  // Saves first so that there is a notice to lose, then refuses two different starts in two
  // different ways. Run, notice and mount count must all be untouched before the final, accepted
  // replacement.
  it('replacing a run asks once; refusing (button or Escape) keeps the run and its notice', async () => {
    const { user } = await setup();
    await startNormal(user);
    await user.click(screen.getByRole('button', { name: 'Fake save' }));
    await user.click(screen.getByRole('button', { name: 'Save universe' }));
    // Only the start of the notice is matched, as the rest depends on the name the dialog
    // suggests.
    const savedText = 'Saved “Universe';
    await waitFor(() => expect(notice()).toHaveTextContent(savedText));

    await user.click(screen.getByRole('button', { name: 'Fake menu' }));
    await user.click(screen.getByRole('button', { name: /Double cluster/ }));
    expect(prompt()).toHaveTextContent(
      'Replace the current run? Unsaved progress will be lost. Existing saved universes will be kept.',
    );
    await user.click(within(prompt()).getByRole('button', { name: 'Cancel' }));
    // The prompt was closed by Cancel, so this start has to ask again. Escape must count as a
    // refusal here.
    await user.click(screen.getByRole('button', { name: 'Instant Start' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Resume current run' }));
    expect(screen.getByText(/stage1 spiral/)).toBeVisible();
    expect(notice()).toHaveTextContent(savedText);
    expect(mounts).toEqual(['stage1']);

    await user.click(screen.getByRole('button', { name: 'Fake menu' }));
    await user.click(screen.getByRole('button', { name: /Double cluster/ }));
    await user.click(within(prompt()).getByRole('button', { name: 'Replace run' }));
    expect(screen.getByText(/stage1 clusters/)).toBeVisible();
    expect(notice()).toBeNull();
    // The second entry comes from the new run. Both runs use the Stage 1 screen, so only a changed
    // key makes React mount it afresh instead of passing it new props.
    expect(mounts).toEqual(['stage1', 'stage1']);
  });

  it('a failed load shows the store’s text, asks nothing and leaves the run', async () => {
    const store = fakeStore();
    // Listed without a matching record, so the menu offers it and loading it throws.
    store.metas.push({ id: 'gone', name: 'Gone', createdAt: 0, stage: 1, frame: 3, mode: 'normal' });
    const { user } = await setup(store);
    await startNormal(user);
    await user.click(screen.getByRole('button', { name: 'Fake menu' }));
    await user.click(await screen.findByRole('button', { name: 'Load Gone' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(LOAD_INVALID);
    // A run is active, yet no question appears: the record is read before the user is asked to
    // give anything up.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Resume current run' }));
    expect(screen.getByText(/stage1 spiral/)).toBeVisible();
    expect(mounts).toEqual(['stage1']);
  });

  // The first load happens with no run and goes straight through. The second finds the Stage 2 run
  // active and has to ask.
  it('loads a Stage 2 save straight into Stage 2, and a combined save switches the mode', async () => {
    const store = fakeStore();
    put(store, 'two', 'Two', testStage2Record());
    put(store, 'mix', 'Mix', testCombinedRecord());
    const { user } = await setup(store);
    await user.click(await screen.findByRole('button', { name: 'Load Two' }));
    expect(await screen.findByText('stage2 active=true instant=false')).toBeVisible();
    // Compares the whole state, because the screen must continue from the saved physics rather
    // than start over from the handoff.
    expect(lastStage2?.restore).toEqual(store.records.get('two')?.state);
    expect(notice()).toHaveTextContent('Universe loaded and paused.');

    await user.click(screen.getByRole('button', { name: 'Fake menu' }));
    await user.click(await screen.findByRole('button', { name: 'Load Mix' }));
    expect(prompt()).toHaveTextContent(
      'Load this saved universe and replace the current run? Unsaved progress will be lost.',
    );
    await user.click(within(prompt()).getByRole('button', { name: 'Load and replace' }));
    expect(await screen.findByText(/^combined /)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Fake menu' }));
    // Loading the Stage 2 save had set the menu to normal, so this value shows that the combined
    // save switched it back and is not just the initial default.
    expect(screen.getByLabelText('Simulation mode')).toHaveValue('ZuridedozerA');
  });

  // Both kinds of run are stored with stage 1, and the mode alone tells them apart in the record
  // and in the notice.
  it.each([
    ['Stage 1', 'normal', 'Saved “Field notes” at Stage 1, frame 17.'],
    ['combined', 'ZuridedozerA', 'Saved “Field notes” at ZuridedozerA, frame 17.'],
  ] as const)('saving a %s run stores the envelope and shows its notice', async (_name, mode, text) => {
    const { user, store } = await setup();
    if (mode === 'normal') await startNormal(user);
    else await user.click(screen.getByRole('button', { name: /Spherical shell/ }));
    await user.click(screen.getByRole('button', { name: 'Fake save' }));
    const field = screen.getByLabelText('Universe name');
    await user.clear(field);
    // The typed spaces are trimmed by the fake store before the notice is built from its meta.
    // Enter submits the form without a click on the save button.
    await user.type(field, '  Field notes {Enter}');
    await waitFor(() => expect(notice()).toHaveTextContent(text));
    expect(screen.queryByRole('dialog')).toBeNull();
    const record = store.records.get('save-1');
    expect(record).toMatchObject({ format: 'kelvadorinth', version: 1, stage: 1, mode });
    // A geometry card keeps the stored threshold in either mode, so the record carries 600 and not
    // the 250 of an instant run.
    expect(record?.threshold).toBe(600);
    expect(record?.geometry).toBe(mode === 'normal' ? 'spiral' : 'shell');
  });

  it('saving a loaded Stage 2 universe names its physics frame', async () => {
    const store = fakeStore();
    const two = testStage2Record();
    // A value unlike the 17 used for Stage 1 shows that the number comes from the physics state.
    two.state.physics.frame = 42;
    put(store, 'two', 'Two', two);
    const { user } = await setup(store);
    await user.click(await screen.findByRole('button', { name: 'Load Two' }));
    await user.click(screen.getByRole('button', { name: 'Fake save' }));
    await user.click(screen.getByRole('button', { name: 'Save universe' }));
    // The pattern leaves out the suggested name and fixes the stage, the frame and the end of the
    // sentence.
    await waitFor(() => expect(notice()).toHaveTextContent(/” at Stage 2, frame 42\.$/));
  });

  // Fails twice in the same dialog. The first error carries a message that must be shown as it is;
  // the second throws a plain number, which has no message, so the fixed text takes its place.
  it('a failed save keeps the dialog open with its message and the typed name', async () => {
    const store = fakeStore();
    store.saveUniverse = vi.fn(async () => {
      throw new Error('Could not save; device storage may be full');
    });
    const { user } = await setup(store);
    await startNormal(user);
    await user.click(screen.getByRole('button', { name: 'Fake save' }));
    const field = screen.getByLabelText('Universe name');
    await user.clear(field);
    await user.type(field, 'Kept');
    await user.click(screen.getByRole('button', { name: 'Save universe' }));
    expect(await within(screen.getByRole('dialog')).findByRole('alert')).toHaveTextContent(
      'Could not save; device storage may be full',
    );
    expect(field).toHaveValue('Kept');
    expect(notice()).toBeNull();

    // Works while the app is mounted because the root looks the method up on the store at each
    // save.
    store.saveUniverse = vi.fn(async () => {
      throw 42;
    });
    await user.click(screen.getByRole('button', { name: 'Save universe' }));
    expect(await within(screen.getByRole('dialog')).findByRole('alert')).toHaveTextContent(
      'Could not save this universe',
    );
  });

  it('without a registered provider the save is refused as not ready', async () => {
    const store = fakeStore();
    const user = userEvent.setup();
    const silent: RunScreens = {
      ...screens,
      // Draws the controls but never calls registerSave, so the root has no provider to read the
      // state from.
      Stage1Screen: (props) => <Controls name="silent" props={props} />,
    };
    render(<AppRoot store={store} screens={silent} />);
    await startNormal(user);
    await user.click(screen.getByRole('button', { name: 'Fake save' }));
    await user.click(screen.getByRole('button', { name: 'Save universe' }));
    expect(await within(screen.getByRole('dialog')).findByRole('alert')).toHaveTextContent(
      'The simulation is not ready to save yet',
    );
    // The refusal has to come before the store is touched, or an empty record could be written.
    expect(store.saveUniverse).not.toHaveBeenCalled();
  });

  it('deleting asks first; refusing changes nothing, confirming deletes and lists again', async () => {
    const store = fakeStore();
    // A name that looks like markup must appear literally, both in the list and in the button's
    // label.
    put(store, 'a', '<img src=x onerror=alert(1)>', testStage1Record());
    const { user } = await setup(store);
    await startNormal(user);
    await user.click(screen.getByRole('button', { name: 'Fake menu' }));
    const remove = await screen.findByRole('button', { name: 'Delete <img src=x onerror=alert(1)>' });
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    await user.click(remove);
    expect(prompt()).toHaveTextContent(
      'Permanently delete this saved universe? This cannot be undone. Your active run will not change.',
    );
    await user.keyboard('{Escape}');
    expect(store.deleteSave).not.toHaveBeenCalled();
    // The same button element is still usable, since a refusal starts no new listing.
    await user.click(remove);
    await user.click(within(prompt()).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText(/No saved universes yet\./)).toBeInTheDocument());
    expect(store.deleteSave).toHaveBeenCalledWith('a');
    await user.click(screen.getByRole('button', { name: 'Resume current run' }));
    // Deleting a save leaves the active run mounted, so it resumes without a second entry.
    expect(mounts).toEqual(['stage1']);
  });

  it('a screen that fails to render shows the error view with a way back to the menu', async () => {
    // React reports render errors on the console. Silencing it keeps the expected failure out of
    // the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    const broken: RunScreens = {
      ...screens,
      Stage1Screen: () => {
        throw new Error('field broke');
      },
    };
    render(<AppRoot store={fakeStore()} screens={broken} />);
    await startNormal(user);
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Main menu' }));
    // The run still exists after its screen failed, so the menu goes on offering to resume it.
    expect(screen.getByRole('button', { name: 'Resume current run' })).toBeVisible();
    log.mockRestore();
  });

  it('a listing failure without a message shows the fixed text', async () => {
    const store = fakeStore();
    // Replaced before setup because the listing runs as soon as the root mounts.
    store.listSaves = vi.fn(async () => {
      throw new Error('');
    });
    await setup(store);
    expect(screen.getByRole('alert')).toHaveTextContent('Device storage is unavailable');
  });
});
