/*
 * Lays out the population stage and connects its parts to one run. useStage1Run supplies the
 * frame, tick, settings, speed and view clock; these flow down as props, and the controls call its
 * setters. The screen adds the actions that span several parts: centring, resetting, leaving and
 * fullscreen. Two ref slots let those actions reach the 3D camera and the 2D fallback, and either
 * slot may be empty, so each use allows for null.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { Handoff } from '../../engine/galaxy';
import { POPULATION_LIMIT } from '../../engine/memetic';
import type { TimerSource } from '../../engine/workerPort';
import type { SavedStage1State } from '../../persistence';
import {
  deviceLook,
  useFullscreenMenuAutoHide,
  useFullscreenPresentation,
  useKeepAwake,
  usePauseWhenHidden,
} from '../shared';
import { ExperimentControls } from '../shared/ExperimentControls';
import type { RunScreenCommon, SeedGeometry, Stage1StateProvider } from '../shared/runTypes';
import { SettingsPanel } from '../shared/settings';
import { DEFAULT_SPEED, defaultDeviceSettings } from './deviceSettings';
import { FieldCard } from './FieldCard';
import { fallbackZoom, FALLBACK_INITIAL_ZOOM } from './fallbackProjection';
import type { FallbackViewHandle, HandleSlot, OrbitCameraHandle, Vec3 } from './fieldTypes';
import { resolveFramePositions } from '../../engine/memetic';
import { GenomePanel } from './genome';
import { LowerPanels, MetricsGrid } from './metrics';
import { ErrorLine, ScaleNote, Transport } from './RunStatus';
import { Stage1Header } from './Stage1Header';
import type { Stage1ClientFactory } from './stage1Client';
import { useStage1Run } from './useStage1Run';
import { HistoryCard, POPULATION_HISTORY_CHARTS, usePopulationHistory } from '../shared/history';
import { KeyboardShortcuts, STAGE1_SHORTCUT_TARGETS } from '../shared/shortcuts';
import type { PopulationFrame } from '../../engine/memetic/frame';
import './stage1.css';

export interface Stage1ScreenProps extends RunScreenCommon {
  /** Transition threshold. */
  frameLimit?: number;
  onFrame?: (tick: number) => void;
  /** Told once when the threshold is reached. */
  onComplete?: (handoff: Handoff) => void;
  geometry?: SeedGeometry;
  restore?: SavedStage1State | null;
  registerSave?: (provider: Stage1StateProvider) => void;
  /** Tests substitute the client and the pacing clock. */
  createClient?: Stage1ClientFactory;
  timers?: TimerSource;
}

/** Orbit target and camera position that frame every organism at the view time. */
function framingPose(frame: PopulationFrame, time: number): { target: Vec3; position: Vec3 } {
  // The result is one flat array with x, y and z side by side, so organism i starts at index 3 *
  // i.
  const p = resolveFramePositions(frame, time, new Float64Array(frame.count * 3));
  // Starting from opposite infinities lets the first organism set both bounds on every axis.
  const low = [Infinity, Infinity, Infinity];
  const high = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < frame.count; i++) {
    for (let axis = 0; axis < 3; axis++) {
      const v = p[3 * i + axis]!;
      if (v < low[axis]!) low[axis] = v;
      if (v > high[axis]!) high[axis] = v;
    }
  }
  // Without organisms the bounds are still infinite and their midpoint would be NaN, so a fixed
  // pose is returned.
  if (frame.count === 0) return { target: [0, 0, 0], position: [0, 20, 90] };
  const c: Vec3 = [(low[0]! + high[0]!) / 2, (low[1]! + high[1]!) / 2, (low[2]! + high[2]!) / 2];
  // Half the diagonal of the bounding box. A box of 6 × 8 × 0 has a diagonal of 10 and a radius of
  // 5, which puts the camera 1 above the centre and 13.5 in front of it. A lone organism has
  // radius 0, and the minimum distance of 1 keeps the camera off its own target.
  const radius = Math.hypot(high[0]! - low[0]!, high[1]! - low[1]!, high[2]! - low[2]!) / 2;
  return { target: c, position: [c[0], c[1] + 0.2 * radius, c[2] + Math.max(1, 2.7 * radius)] };
}

/** Stage 1, "Memetic genesis": the evolving population, its run control, field and panels. */
export function Stage1Screen({
  frameLimit,
  onFrame,
  onComplete,
  geometry = 'shell',
  restore = null,
  registerSave,
  instant = false,
  active = true,
  onSave,
  onMenu,
  createClient,
  timers,
}: Stage1ScreenProps) {
  const run = useStage1Run({
    geometry,
    restore,
    instant,
    active,
    frameLimit,
    onFrame,
    onComplete,
    registerSave,
    createClient,
    timers,
  });
  const { frame, tick, playing, setPlaying, settings, setSettings, speed, setSpeed, viewClock } = run;
  const [settingsOpen, setSettingsOpen] = useState(false);
  const cameraRef = useRef<OrbitCameraHandle | null>(null) as HandleSlot<OrbitCameraHandle>;
  const fallbackRef = useRef<FallbackViewHandle | null>(null) as HandleSlot<FallbackViewHandle>;
  // Reduced motion overrides the preference without changing it, so auto-orbit returns when
  // reduced motion is switched off.
  const autoOrbit = settings.autoRotate && !settings.reduceMotion;
  const history = usePopulationHistory(frame, run.params);

  const presentation = useFullscreenPresentation({
    instant,
    lockLandscape: settings.orientation === 'landscape',
    escapeBlocked: settingsOpen,
  });
  const { fullscreenOpen, coverLayer } = presentation;
  const menuVisible = useFullscreenMenuAutoHide(fullscreenOpen, settingsOpen, presentation.element);
  // Kept stable so that the hook it is passed to does not get a new function on each render.
  const pause = useCallback(() => setPlaying(false), [setPlaying]);
  usePauseWhenHidden(settings.pauseWhenHidden, pause);
  // The device is kept awake only while the run plays; a paused run lets it sleep even with the
  // setting on.
  useKeepAwake(settings.keepAwake && playing);

  const toggleFullscreen = useCallback(() => {
    if (presentation.element === null) return;
    // The settings panel is closed first, so the switch in either direction does not leave it
    // open.
    setSettingsOpen(false);
    void presentation.toggle();
  }, [presentation]);

  // Centring reads the population when pressed, so the callback (and the panels given it) stay the same.
  const frameNow = useRef(frame);
  // Without a dependency list this runs after every commit and before the browser paints, so a
  // press on the centre button finds the frame that is on screen.
  useLayoutEffect(() => {
    frameNow.current = frame;
  });
  const centre = useCallback(() => {
    const camera = cameraRef.current;
    // Target and position are both set before the single apply call. The pose uses the view
    // clock's time, because the organisms are drawn at that time and not at the tick.
    if (camera !== null) {
      const pose = framingPose(frameNow.current, viewClock.time);
      camera.setTarget(pose.target);
      camera.setPosition(pose.position);
      camera.apply();
    }
    fallbackRef.current?.reset();
  }, [viewClock, cameraRef, fallbackRef]);

  const resetRun = run.reset;
  // The order matters for the zoom. The fallback's own reset fits the zoom to the frame it was
  // last given, which is still the population from before the reset, so the initial zoom has to be
  // assigned after it.
  const reset = useCallback(() => {
    resetRun();
    cameraRef.current?.setAutoRotate(false);
    cameraRef.current?.reset();
    fallbackRef.current?.reset();
    fallbackZoom.value = FALLBACK_INITIAL_ZOOM;
  }, [resetRun, cameraRef, fallbackRef]);
  // Flips the stored preference and not the effective `autoOrbit`. Under reduced motion a press
  // therefore changes the setting while the field stays still.
  const toggleAutoOrbit = useCallback(
    () => setSettings((current) => ({ ...current, autoRotate: !current.autoRotate })),
    [setSettings],
  );

  // Builds a handler that pauses first, then waits for fullscreen to close, and only then calls
  // `next`, so a save or menu does not open over a fullscreen card. Without a `next` it still
  // pauses and leaves fullscreen. It is built anew on each render and so sees the current
  // `fullscreenOpen`.
  const leaveThen = (next?: () => void) => async () => {
    setPlaying(false);
    if (fullscreenOpen) await presentation.leave();
    next?.();
  };

  return (
    <main {...deviceLook(settings, !fullscreenOpen, 's1-screen')} aria-label="Memetic genesis">
      <Stage1Header
        onSave={leaveThen(onSave)}
        onMenu={leaveThen(onMenu)}
        onSettings={() => setSettingsOpen(true)}
      />
      <p className="s1-notice" role="note">
        <strong>Conceptual model only.</strong> This playful simulation does not model real radiation,
        biology, or epidemiology. “Exposure” is an abstract idea-mutation parameter—not a physical dose.
      </p>
      <div className="s1-layout">
        <section className="s1-main" aria-label="Simulation field">
          <FieldCard
            cardRef={presentation.ref}
            frame={frame}
            tick={tick}
            playing={playing}
            active={active}
            autoOrbit={autoOrbit}
            viewClock={viewClock}
            speed={speed}
            settings={settings}
            cameraRef={cameraRef}
            fallbackRef={fallbackRef}
            fullscreenOpen={fullscreenOpen}
            coverLayer={coverLayer}
            menuVisible={menuVisible}
            onTogglePlaying={() => setPlaying(!playing)}
            onOpenSettings={() => setSettingsOpen(true)}
            onSave={leaveThen(onSave)}
            onMenu={leaveThen(onMenu)}
            onToggleFullscreen={toggleFullscreen}
            onCenter={centre}
          >
            <SettingsPanel
              open={settingsOpen}
              onClose={() => setSettingsOpen(false)}
              isFullscreen={fullscreenOpen}
              onToggleFullscreen={toggleFullscreen}
              settings={settings}
              onSettingsChange={setSettings}
              population={frame.count}
              populationLimit={POPULATION_LIMIT}
              speed={speed}
              onSpeedChange={setSpeed}
              playing={playing}
              onPlayingChange={setPlaying}
              onResetSettings={() => {
                // Restores preferences and speed only. The population and the model parameters
                // stay as they are, unlike with the Reset button.
                setSettings(defaultDeviceSettings());
                setSpeed(DEFAULT_SPEED);
              }}
            />
          </FieldCard>
          <Transport
            playing={playing}
            busy={run.busy}
            tick={tick}
            onToggle={() => setPlaying(!playing)}
            onStep={run.requestStep}
            onReset={reset}
          />
          <KeyboardShortcuts targets={STAGE1_SHORTCUT_TARGETS} active={active} />
          <ScaleNote duration={run.duration} />
          <ErrorLine message={run.error} />
          <MetricsGrid frame={frame} params={run.params} tick={tick} />
          <LowerPanels frame={frame} params={run.params} tick={tick} events={run.events} />
          <HistoryCard history={history} charts={POPULATION_HISTORY_CHARTS} />
          <GenomePanel frame={frame} requestOrganism={(id) => run.client.organism(id)} />
        </section>
        <ExperimentControls
          className="s1-side"
          params={run.params}
          onParamsChange={run.setParams}
          speed={speed}
          onSpeedChange={setSpeed}
          autoOrbit={autoOrbit}
          onToggleAutoOrbit={toggleAutoOrbit}
          onCenterCamera={centre}
          onRestoreDefaults={reset}
        />
      </div>
    </main>
  );
}
