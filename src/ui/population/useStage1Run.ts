/*
 * Connects a simulation client to React: state holds the preferences, parameters and play flag,
 * while the client's snapshot supplies the population. Each new snapshot re-arms the pacer, whose
 * request leads to `client.step` and so to the next snapshot. Once the tick reaches the threshold,
 * stepping ends and one capture becomes the Handoff. The refs carry what callbacks must read
 * without being rebuilt. `reset` has to clear these refs along with the state, or a new run could
 * not complete.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { DEFAULT_MODEL_PARAMS, resolveAllPositions } from '../../engine/memetic';
import type { ModelParams } from '../../engine/memetic';
import { transitionReached } from '../../engine/galaxy';
import type { Handoff } from '../../engine/galaxy';
import { StepPacer } from '../../engine/stepPacer';
import { systemTimers } from '../../engine/workerPort';
import type { TimerSource } from '../../engine/workerPort';
import { errorText } from '../../engine/errors';
import type { SavedStage1State } from '../../persistence';
import type { SeedGeometry, Stage1StateProvider } from '../shared/runTypes';
import {
  DEFAULT_SPEED,
  defaultDeviceSettings,
  loadDeviceSettings,
  saveDeviceSettings,
} from './deviceSettings';
import type { DeviceSettings } from './deviceSettings';
import { createStage1Client } from './stage1Client';
import type { Stage1Client, Stage1ClientFactory } from './stage1Client';
import { CYCLE_MOTION, ViewClock } from './viewClock';

export interface Stage1RunOptions {
  geometry: SeedGeometry;
  restore: SavedStage1State | null;
  instant: boolean;
  active: boolean;
  frameLimit: number | undefined;
  onFrame?: (tick: number) => void;
  onComplete?: (handoff: Handoff) => void;
  registerSave?: (provider: Stage1StateProvider) => void;
  createClient?: Stage1ClientFactory;
  timers?: TimerSource;
}

/**
 * A restored run's own settings win even when `instant` is set; an instant run ignores what the
 * device has stored.
 */
function startingPreferences(restore: SavedStage1State | null, instant: boolean) {
  if (restore) return { settings: { ...restore.settings }, speed: restore.speed };
  if (instant) return { settings: defaultDeviceSettings(), speed: DEFAULT_SPEED };
  return loadDeviceSettings();
}

function useLatest<T>(value: T) {
  const ref = useRef(value);
  // Runs after each commit and before the ordinary effects, so these already see the new value.
  // The ref itself never changes, which keeps callbacks that read it stable.
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * The run behind the Stage 1 screen: its client, the paced step requests, the threshold and Handoff,
 * the save provider and the device preferences.
 */
export function useStage1Run(options: Stage1RunOptions) {
  const { restore, instant, active, frameLimit, onFrame, onComplete, registerSave } = options;
  // The initializer runs once per mount, so later changes to the geometry, restored state or
  // factory do not replace the client.
  const [client] = useState<Stage1Client>(() =>
    (options.createClient ?? createStage1Client)({
      geometry: options.geometry,
      restored: restore ? { agents: restore.agents, tick: restore.tick, events: restore.events } : null,
    }),
  );
  const [timers] = useState(() => options.timers ?? systemTimers);
  const [start] = useState(() => startingPreferences(restore, instant));
  const [settings, setSettings] = useState<DeviceSettings>(start.settings);
  const [speed, setSpeed] = useState(start.speed);
  const [params, setParams] = useState<ModelParams>(() => ({ ...(restore?.params ?? DEFAULT_MODEL_PARAMS) }));
  // A restored run waits for the user unless `instant` is set; a new one follows the `autoStart`
  // setting.
  const [playing, setPlaying] = useState(() => instant || (!restore && start.settings.autoStart));
  const [handoffError, setHandoffError] = useState<string | null>(null);
  const [viewClock] = useState(() => new ViewClock());
  const snapshot = useSyncExternalStore(client.subscribe, client.getSnapshot);
  const { frame, tick, events, busy, error, duration } = snapshot;

  // Set when the Handoff has been reported; a generation number drops captures a Reset overtook.
  const completed = useRef(false);
  const generation = useRef(0);
  const latest = useLatest({ params, tick, frameLimit });

  useEffect(() => {
    client.start();
    return () => client.end();
  }, [client]);

  // The view time follows each new cycle before anything draws it; an error stops the run.
  useEffect(() => {
    // NaN equals no tick, so the first call below always sets the clock, even at tick 0.
    let lastTick = NaN;
    let lastError: string | null = null;
    const follow = () => {
      const s = client.getSnapshot();
      if (s.tick !== lastTick) {
        lastTick = s.tick;
        viewClock.set(s.tick * CYCLE_MOTION);
      }
      // Only a change of error stops the run, so repeated snapshots with the same message do not.
      // A cleared error resets the memory, and the same message can stop the run again later.
      if (s.error !== null && s.error !== lastError) setPlaying(false);
      lastError = s.error;
    };
    follow();
    return client.subscribe(follow);
  }, [client, viewClock]);

  // Pausing when the menu covers the run, adjusted during render so no effect has to.
  const [wasActive, setWasActive] = useState(active);
  // The comparison with the last seen value ends the extra render after one pass. Becoming active
  // again does not resume play.
  if (active !== wasActive) {
    setWasActive(active);
    if (!active) setPlaying(false);
  }

  const requestStep = useCallback(() => {
    const { params: current, tick: now, frameLimit: limit } = latest.current;
    // The pacer and the screen both come through here, so neither can step past the limit or after
    // the population has been frozen.
    if (completed.current || transitionReached(now, limit)) return;
    client.step(current);
  }, [client, latest]);

  // At most one pending request, re-armed whenever what the delay depends on changes.
  const pacer = useRef<StepPacer | null>(null);
  // Must stay above the scheduling effect: effects run in order, so the pacer exists by the time
  // `schedule` is called.
  useEffect(() => {
    const own = new StepPacer(timers, requestStep);
    pacer.current = own;
    return () => {
      own.cancel();
      pacer.current = null;
    };
  }, [timers, requestStep]);
  useEffect(() => {
    const ready = playing && !busy && error === null && handoffError === null;
    // At speed 4 the wanted interval is 1000 / 4 = 250 ms. A step in flight or either kind of
    // error makes the run not ready.
    pacer.current?.schedule(ready, 1000 / speed, duration);
  }, [requestStep, playing, tick, busy, error, handoffError, duration, speed]);

  // Results: the root hears every tick; the threshold freezes the population into a Handoff once.
  useEffect(() => {
    onFrame?.(tick);
    if (!transitionReached(tick, frameLimit) || completed.current || !onComplete) return;
    // Set before the capture starts, because this effect can run again while the promise is
    // pending and would otherwise capture twice.
    completed.current = true;
    const reported = generation.current;
    setPlaying(false);
    client.capture().then(
      (captured) => {
        // If the capture began in generation 0 and a reset made it 1, the result belongs to the
        // old run and is dropped.
        if (reported !== generation.current) return;
        const positions = resolveAllPositions(captured.agents, captured.tick * CYCLE_MOTION);
        onComplete({ agents: captured.agents, positions, frame: captured.tick });
      },
      (failure: unknown) => {
        // `completed` stays true after a failure, so the capture is not tried again until a reset.
        if (reported === generation.current) setHandoffError(errorText(failure) || String(failure));
      },
    );
  }, [client, frame, tick, frameLimit, onFrame, onComplete]);

  // The provider captures the population when asked, so it always saves the latest cycle.
  useEffect(() => {
    if (!registerSave) return;
    // Parameters and preferences are copied here, while the population is captured on request; the
    // effect registers a new provider whenever one of them changes.
    const kept = { params: { ...params }, settings: { ...settings }, speed };
    registerSave(async () => {
      const captured = await client.capture();
      return {
        agents: captured.agents,
        tick: captured.tick,
        events: captured.events.map((event) => ({ ...event })),
        params: { ...kept.params },
        settings: { ...kept.settings },
        speed: kept.speed,
      };
    });
  }, [client, registerSave, frame, tick, events, params, settings, speed]);

  // Also runs on mount, so preferences from a restored run are handed to the device store.
  useEffect(() => saveDeviceSettings(settings, speed), [settings, speed]);

  const reset = useCallback(() => {
    completed.current = false;
    generation.current += 1;
    setHandoffError(null);
    // The subscriber moves the clock only when the tick changes, so a reset at tick 0 would
    // otherwise leave it partway through a cycle.
    viewClock.set(0);
    // The run stays paused after a reset, whatever `autoStart` says.
    setPlaying(false);
    setSettings(defaultDeviceSettings());
    setSpeed(DEFAULT_SPEED);
    setParams({ ...DEFAULT_MODEL_PARAMS });
    client.reset();
  }, [client, viewClock]);

  return {
    client,
    frame,
    tick,
    events,
    busy,
    error: error ?? handoffError,
    duration,
    playing,
    setPlaying,
    params,
    setParams,
    settings,
    setSettings,
    speed,
    setSpeed,
    viewClock,
    requestStep,
    reset,
  };
}
