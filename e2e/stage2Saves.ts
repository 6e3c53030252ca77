// Saved universes for the Stage 2 browser tests and benchmark, built with the engine itself and written
// straight into the page's save database, so a test starts where it needs to without running Stage 1.
import type { Page } from '@playwright/test';
import { DEFAULT_PHYSICS_PARAMS, GalaxyUniverse, handoffSnapshot } from '../src/engine/galaxy';
import { DEFAULT_MODEL_PARAMS, seedPopulation } from '../src/engine/memetic';
import type { Organism } from '../src/engine/memetic';
import { initialActivityEvents } from '../src/engine/memetic/simulation';
import { validateSavedUniverse } from '../src/persistence/format';
import type { SavedUniverse } from '../src/persistence';
import { defaultDeviceSettings } from '../src/ui/population/deviceSettings';

/**
 * `count` organisms of which the last `satellites` orbit earlier ones, so the universe holds black holes
 * too (3,600 of 7,500 leave 3,900 galaxies with two gas parcels each, as a full Stage 1 run does).
 */
export function population(count: number, satellites = Math.floor(count / 7)): Organism[] {
  const agents = seedPopulation(count, undefined, 'spiral');
  const cores = count - satellites;
  for (let i = cores; i < count; i++) agents[i]!.satelliteOfId = agents[(i - cores) % Math.max(1, cores)]!.id;
  return agents;
}

/** A Stage 2 universe of `count` bodies integrated for `frames` steps; it opens paused at that frame. */
export function stage2Save(count: number, frames = 2, agents = population(count)): SavedUniverse {
  const handoff = handoffSnapshot(agents, 100);
  const universe = new GalaxyUniverse(handoff);
  for (let i = 0; i < frames; i++) universe.step(DEFAULT_PHYSICS_PARAMS);
  return validateSavedUniverse({
    format: 'kelvadorinth',
    version: 1,
    threshold: 100,
    geometry: 'spiral',
    mode: 'normal',
    stage: 2,
    state: {
      handoff,
      physics: universe.exportState(),
      params: { ...DEFAULT_PHYSICS_PARAMS },
      selected: null,
      tracking: null,
      autoOrbit: false,
    },
  });
}

/** A normal-mode Stage 1 run one cycle short of the threshold 100. */
export function stage1SaveBeforeThreshold(count = 200): SavedUniverse {
  return validateSavedUniverse({
    format: 'kelvadorinth',
    version: 1,
    threshold: 100,
    geometry: 'spiral',
    mode: 'normal',
    stage: 1,
    state: {
      agents: seedPopulation(count, undefined, 'spiral'),
      tick: 99,
      events: initialActivityEvents(),
      params: { ...DEFAULT_MODEL_PARAMS },
      settings: { ...defaultDeviceSettings(), quality: 'performance', autoStart: false },
      speed: 30,
    },
  });
}

/** A record as plain data: the handoff's position map becomes a list of entries for the trip. */
function wire(record: SavedUniverse): unknown {
  if (record.stage !== 2) return record;
  const { handoff } = record.state;
  return {
    ...record,
    state: { ...record.state, handoff: { ...handoff, positions: [...handoff.positions.entries()] } },
  };
}

/** Stores the record in the page's save database under `name`; reload the page to list it. */
export async function storeSave(page: Page, name: string, record: SavedUniverse): Promise<void> {
  const meta = {
    id: `e2e-${name.replace(/\W+/g, '-')}`,
    name,
    createdAt: Date.now(),
    stage: record.stage,
    frame: record.stage === 1 ? record.state.tick : record.state.physics.frame,
    mode: record.mode ?? 'normal',
  };
  await page.evaluate(
    async ({ meta, saved }) => {
      const value = saved as { stage: number; state: { handoff?: { positions: unknown } } };
      if (value.stage === 2 && value.state.handoff !== undefined) {
        value.state.handoff.positions = new Map(value.state.handoff.positions as [number, number[]][]);
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('kelvadorinth-universes', 1);
        request.onupgradeneeded = () => {
          const created = request.result;
          if (!created.objectStoreNames.contains('meta'))
            created.createObjectStore('meta', { keyPath: 'id' });
          if (!created.objectStoreNames.contains('states')) created.createObjectStore('states');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['meta', 'states'], 'readwrite');
        tx.objectStore('meta').put(meta);
        tx.objectStore('states').put(value, meta.id);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { meta, saved: wire(record) },
  );
}
