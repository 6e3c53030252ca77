// Validation of the largest saved record: a stage-2 universe inherited from a full population of 7,500
// organisms, with all the gas its universe released. It runs on the page twice per save and once per load.
import { DEFAULT_MODEL_PARAMS, resolveAllPositions } from '../src/engine/memetic';
import { DEFAULT_PHYSICS_PARAMS, GalaxyUniverse, handoffSnapshot } from '../src/engine/galaxy';
import type { Handoff } from '../src/engine/galaxy';
import { validateSavedUniverse } from '../src/persistence/format';
import type { SavedStage1Universe, SavedStage2Universe } from '../src/persistence/format';
import { defaultDeviceSettings } from '../src/ui/population/deviceSettings';
import { fullPopulation } from './fixtures';
import { count, ms, time } from './util';

const TARGET_MS = 60;
const { agents, tick } = fullPopulation();

// Stage 2 as the Stage 2 screen saves it: the handoff at the transition and the integrated universe.
const handoff: Handoff = { agents, positions: resolveAllPositions(agents, tick * 1.05), frame: tick };
const universe = new GalaxyUniverse(handoff);
for (let i = 0; i < 3; i++) universe.step(DEFAULT_PHYSICS_PARAMS);
const stage2: SavedStage2Universe = {
  format: 'kelvadorinth',
  version: 1,
  threshold: 250,
  geometry: 'shell',
  stage: 2,
  state: {
    handoff,
    physics: universe.exportState(),
    params: { ...DEFAULT_PHYSICS_PARAMS },
    selected: null,
    tracking: agents[0]!.id,
    autoOrbit: false,
  },
};
// The same record as the object database gives it back.
const stored = structuredClone(stage2);

// Combined mode at tick 0: the agents stand where their cores stand.
const shared = new GalaxyUniverse(handoffSnapshot(agents, 0));
const combined: SavedStage1Universe = {
  format: 'kelvadorinth',
  version: 1,
  threshold: 250,
  geometry: 'shell',
  mode: 'ZuridedozerA',
  stage: 1,
  state: {
    agents,
    tick: 0,
    events: [],
    params: { ...DEFAULT_MODEL_PARAMS },
    settings: defaultDeviceSettings(),
    speed: 6,
    zuridedozer: { physics: shared.exportState(), params: { ...DEFAULT_PHYSICS_PARAMS } },
  },
};

const validated = time(() => validateSavedUniverse(stage2), 5, 31);
const validatedStored = time(() => validateSavedUniverse(stored), 5, 31);
const validatedCombined = time(() => validateSavedUniverse(combined), 5, 31);

console.log(
  `stage-2 record: ${count(agents.length)} organisms, ${count(stage2.state.physics.gas.length)} gas parcels, ` +
    `handoff frame ${count(tick)}`,
);
console.log(`  validateSavedUniverse            ${ms(validated)} (median; target ≤ ${TARGET_MS} ms)`);
console.log(`  validateSavedUniverse (stored)   ${ms(validatedStored)} (median, structured clone)`);
console.log(
  `combined record: ${count(agents.length)} agents, ${count(combined.state.zuridedozer!.physics.gas.length)} gas parcels`,
);
console.log(`  validateSavedUniverse            ${ms(validatedCombined)} (median)`);
if (validated > TARGET_MS) console.log(`  over target by ${ms(validated - TARGET_MS)}`);
