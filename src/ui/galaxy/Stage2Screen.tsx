/*
 * Runs the galaxy stage: it joins the physics client, the camera controls, the fullscreen
 * presentation and the save flow into one page. Simulation state comes from the client through
 * useGalaxyClient, and commands go back through holder; selection, tracking, camera drift and the
 * discard dialog are local state. Those local values and the client's capture are combined in a
 * provider handed to registerSave. Actions that leave the screen pause the simulation before they
 * notify the root.
 */
import { HistoryCard, UNIVERSE_HISTORY_CHARTS, useUniverseHistory } from '../shared/history';
import { KeyboardShortcuts, STAGE2_SHORTCUT_TARGETS } from '../shared/shortcuts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Handoff, PhysicsParams } from '../../engine/galaxy';
import { copyOrganism } from '../../engine/memetic';
import type { Vector3 } from '../../engine/memetic';
import type { SavedStage2State } from '../../persistence';
import { useFullscreenMenuAutoHide, useFullscreenPresentation, usePlatform } from '../shared';
import type { MusicBody } from '../shared/music';
import type { RunScreenCommon, Stage2StateProvider } from '../shared/runTypes';
import { Catalogue } from './Catalogue';
import { DiscardDialog } from './DiscardDialog';
import { GalaxyField } from './GalaxyField';
import { ExplanationCard, LineageCard, MeasuredStateCard, PhysicsCard, TransportCard } from './SideCards';
import { Stage2Header } from './Stage2Header';
import { createStage2Client, useGalaxyClient } from './useGalaxyClient';
import type { Stage2ClientFactory } from './useGalaxyClient';
import type { ViewportControl } from './viewport';
import './stage2.css';

export interface Stage2ScreenProps extends RunScreenCommon {
  handoff: Handoff;
  /** The run's transition threshold, shown in the lineage. */
  threshold: number;
  /** Discard this universe and start a new Stage 1 run. */
  onRestart: () => void;
  /**
   * Read for the initial screen state on the first render; a later change of this prop does not
   * move selection, tracking or drift.
   */
  restore?: SavedStage2State | null;
  /**
   * Called again whenever a saved value changes, so the receiver must keep the latest provider and
   * drop the earlier ones.
   */
  registerSave?: (provider: Stage2StateProvider) => void;
  /** Builds the physics client; tests pass a fake. */
  createClient?: Stage2ClientFactory;
}

/**
 * Copies organisms, the positions map and its tuples, so a saved state shares none of these with
 * the live handoff.
 */
function copyHandoff(handoff: Handoff): Handoff {
  const positions = new Map<number, Vector3>();
  for (const [id, [x, y, z]] of handoff.positions) positions.set(id, [x, y, z]);
  return { agents: handoff.agents.map(copyOrganism), positions, frame: handoff.frame };
}

/** Stage 2: the inherited universe of galaxies, black holes and gas under gravity. */
export function Stage2Screen({
  handoff,
  threshold,
  onRestart,
  restore = null,
  registerSave,
  instant = false,
  active = true,
  onSave,
  onMenu,
  createClient,
}: Stage2ScreenProps) {
  const { visibility } = usePlatform();
  // Memoized to keep the factory's identity stable between renders, because it is passed to the
  // client hook. A supplied createClient replaces the default and does not receive visibility.
  const factory = useMemo<Stage2ClientFactory>(
    () => createClient ?? ((options) => createStage2Client({ ...options, visibility })),
    [createClient, visibility],
  );
  const { holder, state, structure } = useGalaxyClient(handoff, restore, factory);
  const { galaxies, gas, frame, running, busy, error, params, stats } = state;
  const history = useUniverseHistory({ frame, stats, bodies: galaxies.length, parcels: gas.sizes.length });

  const [selected, setSelected] = useState<number | null>(restore?.selected ?? null);
  const [tracking, setTracking] = useState<number | null>(restore?.tracking ?? null);
  const [autoOrbit, setAutoOrbit] = useState(restore?.autoOrbit ?? false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const controlRef = useRef<ViewportControl>(null);
  // Escape belongs to the discard dialog while it is open; without this block one key press could
  // also end the full-screen view beneath it.
  const presentation = useFullscreenPresentation({ instant, escapeBlocked: confirmOpen });
  const { fullscreenOpen, leave } = presentation;
  const menuVisible = useFullscreenMenuAutoHide(fullscreenOpen, confirmOpen, presentation.element);
  const menuHidden = !menuVisible;

  const pause = useCallback(() => holder.setRunning(false), [holder]);

  // Pauses when another screen covers this one. Nothing resumes it on return, so the user decides
  // when time moves on.
  useEffect(() => {
    if (!active) pause();
  }, [active, pause]);

  // The closure fixes parameters, selection, tracking and drift at registration, so each of them
  // has to be a dependency. Physics is different: it is captured when the provider is called, and
  // a failed capture rejects the provider's promise.
  useEffect(() => {
    registerSave?.(async () => ({
      handoff: copyHandoff(handoff),
      physics: await holder.capture(),
      params: { ...params },
      selected,
      tracking,
      autoOrbit,
    }));
  }, [registerSave, holder, handoff, params, selected, tracking, autoOrbit]);

  // Resolves the id to a body in two steps, since ids are not list positions. No selection, an
  // unknown id and an index past the end of the current list all give null.
  const selectedIndex = selected === null ? undefined : structure.indexById.get(selected);
  const selectedBody = selectedIndex === undefined ? null : (galaxies[selectedIndex] ?? null);
  // The galaxies list holds both kinds of body, so the header subtracts this count: 150 bodies
  // with 3 black holes give 147 galaxies.
  const blackHoles = structure.blackHoles;

  // Music mode reads each galaxy's source organism with the galaxy's current velocity.
  const musicBodies = useMemo<MusicBody[]>(
    () =>
      galaxies.map(({ source, velocity }) => ({
        exp: source.exp,
        velocity,
        satelliteOfId: source.satelliteOfId,
        knownIdeas: source.knownIdeas,
      })),
    [galaxies],
  );

  const toggleRun = () => holder.setRunning(!running);
  // Memoized, like the menu and confirmation handlers, because the header is wrapped in memo and a
  // fresh function would defeat it.
  const headerSave = useCallback(() => {
    pause();
    onSave?.();
  }, [pause, onSave]);
  const headerMenu = useCallback(() => {
    pause();
    onMenu?.();
  }, [pause, onMenu]);
  const openConfirm = useCallback(() => setConfirmOpen(true), []);

  // The save dialog and the menu must not open behind a full-screen view.
  const leaveThen = async (then: (() => void) | undefined) => {
    // Pauses before the wait, so the universe does not advance while fullscreen is closing.
    pause();
    if (fullscreenOpen) await leave();
    then?.();
  };

  // Tracking is set even if the viewport has not attached its control yet; in that case only the
  // camera move is skipped.
  const focusOn = (id: number) => {
    setTracking(id);
    controlRef.current?.focus(id);
  };

  const discard = () => {
    // Started without waiting, unlike in leaveThen, so the restart does not depend on when
    // fullscreen has closed.
    void leave();
    pause();
    setConfirmOpen(false);
    onRestart();
  };

  const changeParams = useCallback((next: PhysicsParams) => holder.setParams(next), [holder]);

  return (
    <main className="stage2" aria-label="Vozudarozazuv">
      <Stage2Header
        galaxies={galaxies.length - blackHoles}
        blackHoles={blackHoles}
        parcels={gas.sizes.length}
        onSave={headerSave}
        onMenu={headerMenu}
        onNewRun={openConfirm}
      />
      <div className="stage2-layout">
        <div className="stage2-main">
          <GalaxyField
            viewRef={presentation.ref}
            bodies={galaxies}
            gas={gas}
            musicBodies={musicBodies}
            blackHoles={blackHoles}
            frame={frame}
            running={running}
            busy={busy}
            active={active}
            selected={selectedBody}
            selectedId={selected}
            trackingId={tracking}
            autoOrbit={autoOrbit}
            controlRef={controlRef}
            fullscreenOpen={fullscreenOpen}
            coverLayer={presentation.coverLayer}
            menuHidden={menuHidden}
            onSelect={setSelected}
            onSave={() => void leaveThen(onSave)}
            onMenu={() => void leaveThen(onMenu)}
            onToggleRun={toggleRun}
            onCenter={() => {
              // Tracking ends together with the fit, so the camera is no longer tied to a body.
              // The selection stays.
              setTracking(null);
              controlRef.current?.center();
            }}
            onTrack={() => setTracking(tracking !== null ? null : selected)}
            onFocus={() => {
              // With nothing selected there is no id to focus, so the call does nothing.
              if (selected !== null) focusOn(selected);
            }}
            onFullscreen={() => void presentation.toggle()}
          />
          {error !== null && (
            <p className="stage2-alert" role="alert">
              Integrator stopped: {error}{' '}
              <button type="button" className="stage2-button" onClick={() => holder.reset()}>
                Restore handoff state
              </button>
            </p>
          )}
          <KeyboardShortcuts targets={STAGE2_SHORTCUT_TARGETS} active={active} />
          <HistoryCard history={history} charts={UNIVERSE_HISTORY_CHARTS} />
        </div>
        <aside className="stage2-side" aria-label="Universe controls">
          <LineageCard
            inherited={handoff.agents.length}
            sourceFrame={state.sourceFrame}
            threshold={threshold}
            frame={frame}
          />
          <TransportCard
            running={running}
            busy={busy}
            duration={state.duration}
            autoOrbit={autoOrbit}
            onToggleRun={toggleRun}
            onStep={() => holder.step()}
            onRewind={() => holder.reset()}
            onAutoOrbit={setAutoOrbit}
          />
          <MeasuredStateCard stats={stats} />
          <PhysicsCard
            params={params}
            onChange={changeParams}
            onRestoreDefaults={() => holder.setParams(holder.initialParams)}
          />
          <ExplanationCard />
        </aside>
      </div>
      <Catalogue
        bodies={galaxies}
        structure={structure}
        selectedId={selected}
        onPick={(id) => setSelected(id === selected ? null : id)}
        trackingId={tracking}
        onTrack={setTracking}
        onFocus={focusOn}
      />
      {confirmOpen && (
        <DiscardDialog
          bodies={galaxies.length}
          frame={frame}
          onKeep={() => setConfirmOpen(false)}
          onDiscard={discard}
        />
      )}
    </main>
  );
}
