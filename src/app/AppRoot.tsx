/*
 * Holds the app's single current run and switches between the menu, the run's screen and the save
 * dialog. Starting or loading sets run, handoff and threshold together and raises runKey, which
 * mounts a new screen. The screen follows from the run's mode and the handoff, so Stage 1 gives
 * way to Stage 2 once it reports its handoff. Opening the menu only hides the run, and its screen
 * stays mounted. Each screen registers a provider for its state; saving reads it, builds a record
 * and passes that to the store.
 */
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import type { Handoff } from '../engine/galaxy';
import type { SeedGeometry } from '../engine/memetic';
import * as saveStore from '../persistence';
import type { SaveMeta, SaveMode, SavedUniverse } from '../persistence';
import type { CombinedScreenProps } from '../ui/combined/CombinedScreen';
import type { Stage2ScreenProps } from '../ui/galaxy/Stage2Screen';
import type { Stage1ScreenProps } from '../ui/population/Stage1Screen';
import { ConfirmProvider, useConfirm } from '../ui/shared/confirm';
import { usePlatform } from '../ui/shared/platformContext';
import type { CombinedStateProvider, Stage1StateProvider, Stage2StateProvider } from '../ui/shared/runTypes';
import { ErrorBoundary } from './ErrorBoundary';
import { LazyCombinedScreen, LazyStage1Screen, LazyStage2Screen } from './lazyScreens';
import { MainMenu } from './MainMenu';
import { UpdateNotice } from '../ui/shared/pwa';
import { SaveDialog } from './SaveDialog';
import { buildSavedUniverse, NOT_READY, savedNotice } from './saveRecord';
import type { RegisteredProvider, ScreenKind } from './saveRecord';
import { messageOf } from './toError';
import { TransitionBand } from './TransitionBand';
import './app.css';

/** The active run. */
export interface CurrentRun {
  geometry: SeedGeometry;
  /**
   * Taken from the menu's choice at the start; loading a save or restarting Stage 1 sets it to
   * false.
   */
  instant: boolean;
  mode: SaveMode;
  /** The record this run was loaded from. */
  saved?: SavedUniverse;
}

/** The parts of the save store the root uses; replaceable in tests. */
export interface SaveStoreApi {
  listSaves: () => Promise<SaveMeta[]>;
  loadUniverse: (id: string) => Promise<SavedUniverse>;
  saveUniverse: (name: string, record: unknown) => Promise<SaveMeta>;
  deleteSave: (id: string) => Promise<void>;
  readThreshold: () => number;
  writeThreshold: (threshold: number) => void;
}

/**
 * The three screens a run can show. They are passed in as a set, so tests can run the root without
 * the real simulations.
 */
export interface RunScreens {
  Stage1Screen: ComponentType<Stage1ScreenProps>;
  Stage2Screen: ComponentType<Stage2ScreenProps>;
  CombinedScreen: ComponentType<CombinedScreenProps>;
}

export interface AppRootProps {
  store?: SaveStoreApi;
  screens?: RunScreens;
}

const DEFAULT_SCREENS: RunScreens = {
  Stage1Screen: LazyStage1Screen,
  Stage2Screen: LazyStage2Screen,
  CombinedScreen: LazyCombinedScreen,
};

const REPLACE_RUN =
  'Replace the current run? Unsaved progress will be lost. Existing saved universes will be kept.';
const LOAD_REPLACES = 'Load this saved universe and replace the current run? Unsaved progress will be lost.';
const DELETE_SAVE =
  'Permanently delete this saved universe? This cannot be undone. Your active run will not change.';

/**
 * Rounds to a whole number from 100 to 1000. For example 40 becomes 100, 250.4 becomes 250 and
 * 5000 becomes 1000, while NaN or an infinite value falls back to 250.
 */
function clampThreshold(value: number): number {
  return Math.min(1000, Math.max(100, Math.round(Number.isFinite(value) ? value : 250)));
}

/**
 * The mode is tested first, so a combined run keeps its screen whatever the handoff holds.
 */
function screenKind(run: CurrentRun, handoff: Handoff | null): ScreenKind {
  if (run.mode === 'ZuridedozerA') return 'combined';
  return handoff !== null ? 'stage2' : 'stage1';
}

/** Owns the current run: chooses the screen and carries out start, resume, load, delete and save. */
export function AppRoot(props: AppRootProps) {
  // RootView calls useConfirm, so the provider has to sit above it, which is why the root is split
  // in two.
  return (
    <ConfirmProvider>
      <RootView {...props} />
    </ConfirmProvider>
  );
}

function pageScroll(): Element {
  return document.scrollingElement ?? document.documentElement;
}

function RootView({ store = saveStore, screens = DEFAULT_SCREENS }: AppRootProps) {
  const confirm = useConfirm();
  const { fullscreen } = usePlatform();
  const [threshold, setThresholdState] = useState(() => store.readThreshold());
  const [stageOneFrame, setStageOneFrame] = useState(0);
  // Null during Stage 1. It is filled when Stage 1 completes or when a Stage 2 save is loaded, and
  // that alone moves a normal run to Stage 2.
  const [handoff, setHandoff] = useState<Handoff | null>(null);
  // Part of the screen's React key. Raising it forces a new mount even when the next run has the
  // same kind and geometry.
  const [runKey, setRunKey] = useState(0);
  // The choice shown in the menu, kept apart from run.mode so that changing it does not affect a
  // run in progress.
  const [menuMode, setMenuMode] = useState<SaveMode>('ZuridedozerA');
  const [run, setRun] = useState<CurrentRun | null>(null);
  const [menuShown, setMenuShown] = useState(true);
  const [saves, setSaves] = useState<SaveMeta[]>([]);
  const [savesLoading, setSavesLoading] = useState(true);
  const [savesError, setSavesError] = useState<string | null>(null);
  const [saveOpen, setSaveOpen] = useState(false);
  const [saveBusy, setSaveBusy] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [notice, setNotice] = useState('');
  // Set by the mounted screen and cleared whenever a run is replaced, so a save cannot pick up the
  // state of the previous run. A ref suffices because nothing is drawn from it.
  const provider = useRef<RegisteredProvider | null>(null);
  const screenKey = useRef('');
  // The scroll position of the run when the menu was opened, with the key of the screen it belongs
  // to.
  const runScroll = useRef({ key: '', y: 0 });
  // Read at save time, so a provider always gets the threshold and geometry of that moment.
  const latest = useRef({ threshold, run });
  // Has no dependency list, so the ref is brought up to date after each commit and before the
  // browser paints.
  useLayoutEffect(() => {
    latest.current = { threshold, run };
  });

  const setThreshold = useCallback(
    (value: number) => {
      const t = clampThreshold(value);
      setThresholdState(t);
      store.writeThreshold(t);
    },
    [store],
  );

  // The listing itself; `savesLoading` is already true at start-up, callers set it otherwise.
  const fetchSaves = useCallback(
    () =>
      store.listSaves().then(
        (listed) => {
          setSaves(listed);
          setSavesError(null);
          setSavesLoading(false);
        },
        (error: unknown) => {
          setSavesError(messageOf(error, 'Device storage is unavailable'));
          setSavesLoading(false);
        },
      ),
    [store],
  );

  const refreshSaves = useCallback(() => {
    setSavesLoading(true);
    return fetchSaves();
  }, [fetchSaves]);

  useEffect(() => {
    void fetchSaves();
  }, [fetchSaves]);

  // Asks before changing anything, so a refusal leaves the run, its provider and its notice as
  // they were. The question is skipped when there is no run to lose.
  const start = async (geometry: SeedGeometry, instant: boolean): Promise<void> => {
    if (
      run !== null &&
      !(await confirm({ title: 'Start a new run', message: REPLACE_RUN, confirmLabel: 'Replace run' }))
    ) {
      return;
    }
    // Fullscreen is a bonus: if the browser refuses it, the run starts in the window all the same.
    if (instant) fullscreen.request(document.documentElement).catch(() => {});
    provider.current = null;
    // Leaves out saved, so the new screen gets a null restore and begins from scratch.
    setRun({ geometry, instant, mode: menuMode });
    setHandoff(null);
    setStageOneFrame(0);
    // setThreshold also writes to the store, so the 250 of an instant run becomes the stored value
    // for later runs.
    setThreshold(instant ? 250 : store.readThreshold());
    setRunKey((key) => key + 1);
    setMenuShown(false);
    setNotice('');
  };

  // Reads the record first and asks second, so a save that cannot be read never costs the user a
  // decision. The outer finally clears the loading state on all paths: failure, refusal and
  // success.
  const load = async (id: string): Promise<void> => {
    setSavesLoading(true);
    setSavesError(null);
    try {
      let record: SavedUniverse;
      try {
        record = await store.loadUniverse(id);
      } catch (error) {
        setSavesError(messageOf(error, 'Could not load this universe'));
        return;
      }
      if (
        run !== null &&
        !(await confirm({
          title: 'Load saved universe',
          message: LOAD_REPLACES,
          confirmLabel: 'Load and replace',
        }))
      ) {
        return;
      }
      // A record without a mode is treated as a normal run.
      const mode = record.mode ?? 'normal';
      provider.current = null;
      setRun({ geometry: record.geometry, instant: false, mode, saved: record });
      setMenuMode(mode);
      setThreshold(record.threshold);
      // A Stage 2 record brings its own handoff, which takes the run directly to Stage 2. For
      // other records it must be cleared, or a handoff left from the previous run would select the
      // wrong screen.
      setHandoff(record.stage === 2 ? record.state.handoff : null);
      setStageOneFrame(record.stage === 1 ? record.state.tick : 0);
      setRunKey((key) => key + 1);
      setMenuShown(false);
      setNotice('Universe loaded and paused.');
    } finally {
      setSavesLoading(false);
    }
  };

  // Touches the store and the list only. A run loaded from the deleted save goes on, as it holds
  // its record in memory.
  const remove = async (id: string): Promise<void> => {
    const yes = await confirm({
      title: 'Delete saved universe',
      message: DELETE_SAVE,
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!yes) return;
    setSavesLoading(true);
    try {
      await store.deleteSave(id);
    } catch (error) {
      setSavesError(messageOf(error, 'Could not delete save'));
      // Needed on this path because the refresh below, which would otherwise clear it, is not
      // reached.
      setSavesLoading(false);
      return;
    }
    await refreshSaves();
  };

  const openSave = useCallback(() => {
    setSaveError(null);
    setSaveOpen(true);
  }, []);

  // Collects the state from the mounted screen and stores it under the given name. A failure at
  // any step ends up as text in the dialog, which stays open so that the user can try again.
  const save = async (name: string): Promise<void> => {
    setSaveBusy(true);
    setSaveError(null);
    try {
      const current = provider.current;
      const { run: currentRun, threshold: currentThreshold } = latest.current;
      const kind = currentRun === null ? null : screenKind(currentRun, handoff);
      // The kinds differ for a moment after Stage 1 completes: the handoff already selects Stage
      // 2, but the registered provider is still that of Stage 1. Refusing then avoids storing a
      // state of the wrong stage.
      if (current === null || current.kind !== kind) throw new Error(NOT_READY);
      // The fallback geometry only satisfies the types, since without a run the check above has
      // already thrown.
      const record = await buildSavedUniverse(current, currentThreshold, currentRun?.geometry ?? 'shell');
      const meta = await store.saveUniverse(name, record);
      setSaveOpen(false);
      setNotice(savedNotice(meta));
      // Not awaited, so the dialog can close and the notice can appear while the list is still
      // loading.
      void refreshSaves();
    } catch (error) {
      setSaveError(messageOf(error, 'Could not save this universe'));
    } finally {
      setSaveBusy(false);
    }
  };

  const showMenu = useCallback(() => {
    // Must be read before the menu is shown, because the layout effect below then resets the page
    // to the top.
    runScroll.current = { key: screenKey.current, y: pageScroll().scrollTop };
    setMenuShown(true);
    void refreshSaves();
  }, [refreshSaves]);

  // Goes back from Stage 2 to a new Stage 1 with the same geometry, mode and threshold. Dropping
  // saved matters: a run loaded from a Stage 1 save would otherwise restore that state again.
  const restartStageOne = useCallback(() => {
    provider.current = null;
    setHandoff(null);
    setStageOneFrame(0);
    setRun((current) =>
      current === null ? null : { geometry: current.geometry, instant: false, mode: current.mode },
    );
    setRunKey((key) => key + 1);
  }, []);

  // The kind is stored with the getter so that save can check it against the current screen. The
  // callback keeps its identity between renders, so screens that list it as an effect dependency
  // do not register again each time.
  const registerStage1 = useCallback((get: Stage1StateProvider) => {
    provider.current = { kind: 'stage1', get };
  }, []);
  const registerStage2 = useCallback((get: Stage2StateProvider) => {
    provider.current = { kind: 'stage2', get };
  }, []);
  const registerCombined = useCallback((get: CombinedStateProvider) => {
    provider.current = { kind: 'combined', get };
  }, []);

  const active = !menuShown;
  const kind = run === null ? null : screenKind(run, handoff);
  // Each screen opens at its top (not where the menu's list was scrolled); a resumed run returns to its place.
  const currentScreen = `${kind}:${runKey}`;
  // Runs before paint, so the jump is not seen. The key contains runKey: a position kept for
  // 'stage1:1' is ignored once 'stage1:2' is on screen.
  useLayoutEffect(() => {
    screenKey.current = currentScreen;
    const { key, y } = runScroll.current;
    pageScroll().scrollTop = !menuShown && key === currentScreen ? y : 0;
  }, [menuShown, currentScreen]);
  const saved = run?.saved;
  // A hidden screen stays mounted while the menu is open, and active = false is how it learns of
  // that.
  const common = { active, instant: run?.instant ?? false, onSave: openSave, onMenu: showMenu };

  let screen = null;
  if (run !== null && kind === 'combined') {
    // Combined saves are stored as stage 1 records, hence the check for stage 1 here.
    screen = (
      <screens.CombinedScreen
        {...common}
        geometry={run.geometry}
        restore={saved?.stage === 1 ? saved.state : null}
        registerSave={registerCombined}
      />
    );
  } else if (run !== null && kind === 'stage2' && handoff !== null) {
    // A run loaded from a Stage 1 save may have reached Stage 2 since. Its record then has no
    // Stage 2 state, so restore is null and the screen starts from the handoff.
    screen = (
      <screens.Stage2Screen
        {...common}
        handoff={handoff}
        threshold={threshold}
        onRestart={restartStageOne}
        restore={saved?.stage === 2 ? saved.state : null}
        registerSave={registerStage2}
      />
    );
  } else if (run !== null) {
    // The threshold serves both as the band's setting and as the screen's frame limit, so a change
    // in the band reaches the running Stage 1.
    screen = (
      <>
        <TransitionBand threshold={threshold} frame={stageOneFrame} onThresholdChange={setThreshold} />
        <screens.Stage1Screen
          {...common}
          frameLimit={threshold}
          onFrame={setStageOneFrame}
          onComplete={setHandoff}
          geometry={run.geometry}
          restore={saved?.stage === 1 ? saved.state : null}
          registerSave={registerStage1}
        />
      </>
    );
  }

  // The menu is unmounted when it closes, whereas the run is only hidden. The error boundary wraps
  // the run alone, so the save dialog and the menu keep working when a screen fails.
  return (
    <>
      {menuShown && (
        <MainMenu
          saves={saves}
          loading={savesLoading}
          error={savesError}
          mode={menuMode}
          onModeChange={setMenuMode}
          onStart={(geometry, instant) => void start(geometry, instant)}
          onResume={run !== null ? () => setMenuShown(false) : undefined}
          onLoad={(id) => void load(id)}
          onDelete={(id) => void remove(id)}
          onSavesChanged={() => void fetchSaves()}
        />
      )}
      {run !== null && (
        <div className="app-run" hidden={menuShown}>
          {notice !== '' && (
            <p className="app-notice" role="status">
              {notice}
            </p>
          )}
          <ErrorBoundary
            resetKey={`${kind}:${runKey}`}
            actions={
              <button type="button" className="kd-button" onClick={showMenu}>
                Main menu
              </button>
            }
          >
            <div className="app-screen" key={`${kind}:${runKey}`}>
              <Suspense fallback={<p className="app-screen-loading">Loading the simulation…</p>}>
                {screen}
              </Suspense>
            </div>
          </ErrorBoundary>
        </div>
      )}
      {saveOpen && (
        <SaveDialog
          busy={saveBusy}
          error={saveError}
          onSave={(name) => void save(name)}
          onClose={() => setSaveOpen(false)}
        />
      )}
      <UpdateNotice />
    </>
  );
}
