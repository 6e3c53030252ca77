/*
 * Runs one simulation client behind a ClientHandle and lays out the whole combined screen around
 * its snapshots. Data flows down: the handle publishes a snapshot, the render derives counts,
 * selection and history from it, and the panels receive these as props. Control flows back through
 * callbacks that set local state or call the live client. Settings, speed, selection and open
 * dialogs are React state here, and effects pass speed to the client and settings with speed to
 * saveDeviceSettings. The effect that opens the client must stay ahead of the others, since they
 * act on the client it opened.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { SHARED_NOT_READY_TO_SAVE } from '../../engine/combined';
import { DEFAULT_MODEL_PARAMS, POPULATION_LIMIT } from '../../engine/memetic';
import type { ModelParams } from '../../engine/memetic';
import type { PhysicsParams } from '../../engine/galaxy';
import type { SavedStage1State } from '../../persistence';
import { DEFAULT_SPEED, defaultDeviceSettings, saveDeviceSettings } from '../population/deviceSettings';
import type { DeviceSettings } from '../population/deviceSettings';
import { deviceLook, House, Save } from '../shared';
import { MusicToggle } from '../shared/music';
import { formatGrouped } from '../shared/physics';
import type { CombinedStateProvider, RunScreenCommon, SeedGeometry } from '../shared/runTypes';
import { SettingsPanel } from '../shared/settings';
import { COMBINED_HISTORY_CHARTS, HistoryCard, useCombinedHistory } from '../shared/history';
import { COMBINED_SHORTCUT_TARGETS, KeyboardShortcuts } from '../shared/shortcuts';
import { AlternationStrip } from './AlternationStrip';
import { CensusCard } from './CensusCard';
import { ClientHandle, createCombinedClient } from './clientHandle';
import type { CombinedClientFactory } from './clientHandle';
import { CombinedView } from './CombinedView';
import { findBody, universeCounts } from './counts';
import { PhysicsCard } from './PhysicsCard';
import { MemeticControls } from './MemeticControls';
import { initialPreferences } from './preferences';
import { ResetConfirmation } from './ResetConfirmation';
import { agentCount, musicSource } from './snapshotView';
import { TransportCard } from './TransportCard';
import { usePresentation } from './usePresentation';
import type { ViewportControl } from './viewport';
import { ViewportToolbar } from './ViewportToolbar';
import './combined.css';

export interface CombinedScreenProps extends RunScreenCommon {
  geometry: SeedGeometry;
  /** A saved combined state (a stage-1 state with `zuridedozer`). */
  restore?: SavedStage1State | null;
  /**
   * Called again whenever settings or speed change, so the receiver must keep the latest provider
   * and drop the earlier one.
   */
  registerSave?: (provider: CombinedStateProvider) => void;
  /** Replaces the combined client (tests). */
  createClient?: CombinedClientFactory;
}

/** The "ZuridedozerA" screen: memetic and physics frames taking turns on one shared universe. */
export function CombinedScreen(props: CombinedScreenProps) {
  const { geometry, instant = false, active = true, onSave, onMenu, registerSave } = props;
  // Folds undefined into null, so the strict null test in the opening effect covers both a missing
  // and an empty restore.
  const restore = props.restore ?? null;
  // The lazy initialiser builds one handle for the life of the component. A createClient prop that
  // changes later is therefore ignored.
  const [handle] = useState(() => new ClientHandle(props.createClient ?? createCombinedClient));
  // Computed once, so a later change of restore reopens the client but leaves the current settings
  // and speed as they are.
  const [initial] = useState(() => initialPreferences(restore, instant));
  const [settings, setSettings] = useState<DeviceSettings>(initial.settings);
  const [speed, setSpeed] = useState(initial.speed);
  // Selection and tracking hold ids rather than bodies and are separate: picking another body
  // moves the selection but leaves the tracked id alone until the user asks to track or focus.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [trackingId, setTrackingId] = useState<number | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const controlRef = useRef<ViewportControl | null>(null);
  // Lets the opening effect read the current speed without listing it as a dependency. With speed
  // in that list, each move of the speed control would close the client and open a new one.
  const speedRef = useRef(speed);
  // The handle's methods are passed without their receiver, so they must work when called as plain
  // functions.
  const snapshot = useSyncExternalStore(handle.subscribe, handle.getSnapshot, handle.getSnapshot);
  const { running, busy, error, galaxies } = snapshot;

  // Opens a client for this geometry and restore, and closes it on unmount or before reopening
  // when a dependency changes. The parent must keep the restore object's identity stable, because
  // an equal but new object also reopens the client.
  useEffect(() => {
    const client = handle.open({ geometry, restore, instant });
    client.setSpeed(speedRef.current);
    // A restored universe is not started here even when autoStart is on; it waits for the user to
    // run or step it.
    if (restore === null && initial.settings.autoStart) client.setRunning(true);
    return () => handle.close();
  }, [handle, geometry, restore, instant, initial]);

  // Also covers a speed change that lands together with a new geometry: the opening effect runs
  // first with the old ref value, then this one gives the live client the new speed.
  useEffect(() => {
    speedRef.current = speed;
    handle.live()?.setSpeed(speed);
  }, [handle, speed]);

  // Runs after the first render too, so the initial preferences are handed over before the user
  // changes anything.
  useEffect(() => saveDeviceSettings(settings, speed), [settings, speed]);

  const pause = useCallback(() => handle.live()?.setRunning(false), [handle]);

  // Placed after the opening effect so that a screen mounted inactive is paused again after an
  // autoStart. Becoming active does not resume the run.
  useEffect(() => {
    if (!active) pause();
  }, [active, pause]);

  useEffect(() => {
    if (registerSave === undefined) return;
    // The provider closes over settings and speed, hence the new registration when either changes.
    // A save already waiting on capture keeps the values it was registered with.
    registerSave(async () => {
      const client = handle.live();
      // Since the function is async, the caller sees this as a rejected promise, not a synchronous
      // throw.
      if (client === null) throw new Error(SHARED_NOT_READY_TO_SAVE);
      const state = await client.capture();
      // The spread comes first, so this screen's settings and speed win over fields of the same
      // name in the captured state.
      return { ...state, settings: { ...settings }, speed };
    });
  }, [registerSave, handle, settings, speed]);

  const presentation = usePresentation({
    instant,
    settings,
    running,
    pause,
    dialogOpen: confirmOpen || settingsOpen,
  });
  const { fullscreenOpen, menuHidden } = presentation;

  // Reduced motion overrides the stored preference without erasing it: autoRotate true with
  // reduceMotion true gives false here, and turning reduceMotion off brings the orbit back.
  const autoOrbit = settings.autoRotate && !settings.reduceMotion;
  const agents = agentCount(snapshot);
  const history = useCombinedHistory({
    frame: snapshot.frame,
    agents,
    bodies: galaxies.length,
    parcels: snapshot.gas.sizes.length,
    lastAlgorithm: snapshot.lastAlgorithm,
    duration: snapshot.duration,
  });
  // Recounts when the agent total or the identity of galaxies or gas changes, so renders caused by
  // local state such as opening a dialog reuse the last result.
  const counts = useMemo(
    () => universeCounts(agents, galaxies, snapshot.gas),
    [agents, galaxies, snapshot.gas],
  );
  // Looked up again in each render, so the cards and the plate show the body as it is in the
  // current snapshot, not as it was when clicked.
  const selected = findBody(galaxies, selectedId);

  // Read during render and used by the plain handlers below, which are rebuilt each time. The
  // memoised callbacks call handle.live() when invoked instead, as they outlive a single render.
  const withClient = handle.live();
  const toggleRunning = () => withClient?.setRunning(!running);
  const step = () => withClient?.step();
  // Builds a click handler; nothing runs during render. The order is pause, wait until fullscreen
  // is left, then call next, so the save or menu step does not begin while the view still fills
  // the screen. Without a next callback it still pauses and leaves fullscreen.
  const leaveThen = (next: (() => void) | undefined) => async () => {
    pause();
    if (presentation.fullscreenOpen) await presentation.leave();
    next?.();
  };
  // Stable, so that the memoised controls panels skip the re-render of every result.
  const center = useCallback(() => {
    // Tracking is dropped before the camera is centred, so the view is no longer tied to a body
    // when it moves back.
    setTrackingId(null);
    controlRef.current?.center();
  }, []);
  const setParams = useCallback((params: ModelParams) => handle.live()?.setParams(params), [handle]);
  // Sends a copy, so the shared default object itself is never handed to the client.
  const restoreParams = useCallback(() => handle.live()?.setParams({ ...DEFAULT_MODEL_PARAMS }), [handle]);
  const setPhysicsParams = useCallback(
    (params: PhysicsParams) => handle.live()?.setPhysicsParams(params),
    [handle],
  );
  // Negates the effective orbit state, the same expression as autoOrbit, but from the updater's
  // current settings; that is why the dependency list can be empty. For example, autoRotate true
  // and reduceMotion false writes false.
  const toggleAutoOrbit = useCallback(
    () =>
      setSettings((current) => ({ ...current, autoRotate: !(current.autoRotate && !current.reduceMotion) })),
    [],
  );
  const focus = () => {
    // Without a selected body there is nothing to aim at, so tracking and camera stay unchanged.
    if (selected === null) return;
    setTrackingId(selected.id);
    controlRef.current?.focus(selected.id);
  };
  const setAutoRotate = (on: boolean) => setSettings((current) => ({ ...current, autoRotate: on }));
  // Pauses before resetting so the run does not carry on into the new universe. The ids are
  // cleared because they name bodies of the discarded one; device settings and speed are kept.
  const confirmReset = () => {
    pause();
    withClient?.reset();
    setSelectedId(null);
    setTrackingId(null);
    setConfirmOpen(false);
  };

  // Turns a percentage into a CSS zoom factor, so 125 becomes 1.25. It is applied to the side
  // column and the lower controls, not to the stage.
  const scaled: CSSProperties = { zoom: settings.uiScale / 100 };
  return (
    <main {...deviceLook(settings, false, 'kd-combined')}>
      <header className="kd-combined-header">
        <div>
          <p className="kd-kicker">KelvaDorinth / Combined mode / {geometry}</p>
          <h1 className="kd-combined-title">
            Zuridedozer<em className="kd-accent-italic">A</em>
          </h1>
          <p className="kd-combined-counts">
            {formatGrouped(counts.agents)} memetic agents / {formatGrouped(counts.galaxies)} galaxies /{' '}
            {formatGrouped(counts.blackHoles)} black holes / {formatGrouped(counts.parcels)} gas parcels
          </p>
        </div>
        <div className="kd-combined-buttons">
          <button type="button" className="kd-button" onClick={leaveThen(onSave)}>
            <Save aria-hidden="true" size={16} />
            Save universe
          </button>
          <button type="button" className="kd-button" onClick={leaveThen(onMenu)}>
            <House aria-hidden="true" size={16} />
            Main menu
          </button>
        </div>
      </header>
      <AlternationStrip
        frame={snapshot.frame}
        lastAlgorithm={snapshot.lastAlgorithm}
        nextAlgorithm={snapshot.nextAlgorithm}
        running={running}
        busy={busy}
      />
      <div className="kd-combined-main">
        <div className="kd-combined-stage">
          <CombinedView
            viewRef={presentation.ref}
            controlRef={controlRef}
            galaxies={galaxies}
            gas={snapshot.gas}
            frame={snapshot.frame}
            nextAlgorithm={snapshot.nextAlgorithm}
            busy={busy}
            selected={selected}
            selectedId={selectedId}
            trackingId={trackingId}
            onSelect={setSelectedId}
            autoOrbit={autoOrbit}
            settings={settings}
            coverLayer={presentation.coverLayer}
            fullscreenOpen={fullscreenOpen}
            menuHidden={menuHidden}
            toolbar={
              <ViewportToolbar
                frame={snapshot.frame}
                music={
                  <MusicToggle
                    {...musicSource(snapshot)}
                    frame={snapshot.frame}
                    physics={snapshot.lastAlgorithm === 'Physics'}
                    active={active}
                    running={running}
                    look="kd-combined-tool"
                  />
                }
                running={running}
                busy={busy}
                hasSelection={selected !== null}
                tracking={trackingId !== null}
                fullscreenOpen={fullscreenOpen}
                hidden={menuHidden}
                onSave={leaveThen(onSave)}
                onMenu={leaveThen(onMenu)}
                onToggleRunning={toggleRunning}
                onStep={step}
                onCenter={center}
                onTrack={() => setTrackingId(selected?.id ?? null)}
                onStopTracking={() => setTrackingId(null)}
                onFocus={focus}
                onSettings={() => setSettingsOpen(true)}
                onToggleFullscreen={() => void presentation.toggle()}
              />
            }
            settingsPanel={
              <SettingsPanel
                open={settingsOpen}
                onClose={() => setSettingsOpen(false)}
                isFullscreen={fullscreenOpen}
                onToggleFullscreen={() => void presentation.toggle()}
                settings={settings}
                onSettingsChange={setSettings}
                population={agents}
                populationLimit={POPULATION_LIMIT}
                speed={speed}
                onSpeedChange={setSpeed}
                playing={running}
                onPlayingChange={(playing) => withClient?.setRunning(playing)}
                onResetSettings={() => {
                  // Speed is held apart from the settings object, so both need their own reset.
                  // Model and physics parameters are not touched.
                  setSettings(defaultDeviceSettings());
                  setSpeed(DEFAULT_SPEED);
                }}
              />
            }
          />
          {error !== null && (
            <p role="alert" className="kd-alert kd-combined-alert">
              Simulation stopped: {error}{' '}
              <button type="button" className="kd-button" onClick={() => setConfirmOpen(true)}>
                Reset
              </button>
            </p>
          )}
        </div>
        <div className="kd-combined-side" style={scaled}>
          <TransportCard
            running={running}
            busy={busy}
            nextAlgorithm={snapshot.nextAlgorithm}
            duration={snapshot.duration}
            autoOrbit={autoOrbit}
            onToggleRunning={toggleRunning}
            onStep={step}
            onReset={() => {
              // Stops the frame and agent totals from running on while the dialog quotes them.
              // Choosing to keep the universe just closes the dialog, so the run stays paused.
              pause();
              setConfirmOpen(true);
            }}
            onAutoOrbitChange={setAutoRotate}
          />
          <CensusCard
            counts={counts}
            time={snapshot.time}
            selected={selected}
            onFocus={focus}
            onClear={() => {
              // Clearing the selection alone would leave the camera tracking a body that no card
              // shows any more.
              setSelectedId(null);
              setTrackingId(null);
            }}
          />
          <PhysicsCard params={snapshot.physicsParams} onChange={setPhysicsParams} />
          <section className="kd-card kd-combined-card" aria-labelledby="combined-alternates">
            <h2 id="combined-alternates" className="kd-combined-card-title">
              How it alternates
            </h2>
            <p className="kd-combined-text">
              Memetic and physics algorithms take turns, each starting from the exact state the other left in
              the previous frame, and the gas persists between them rather than being reseeded.
            </p>
          </section>
        </div>
      </div>
      <div className="kd-combined-extras">
        <KeyboardShortcuts targets={COMBINED_SHORTCUT_TARGETS} active={active} />
        <HistoryCard history={history} charts={COMBINED_HISTORY_CHARTS} />
      </div>
      <div className="kd-combined-controls" style={scaled}>
        <MemeticControls
          params={snapshot.params}
          onParamsChange={setParams}
          speed={speed}
          onSpeedChange={setSpeed}
          autoOrbit={autoOrbit}
          onToggleAutoOrbit={toggleAutoOrbit}
          onCenterCamera={center}
          onRestoreDefaults={restoreParams}
        />
      </div>
      <ResetConfirmation
        open={confirmOpen}
        frames={snapshot.frame}
        agents={agents}
        onKeep={() => setConfirmOpen(false)}
        onReset={confirmReset}
      />
    </main>
  );
}
