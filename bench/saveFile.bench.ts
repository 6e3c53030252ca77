// Save files of the largest record: a stage-2 universe inherited from 7,500 organisms with all its gas.
// Export writes the file text; import reads it back through the load's validation.
import { resolveAllPositions } from '../src/engine/memetic';
import { DEFAULT_PHYSICS_PARAMS, GalaxyUniverse } from '../src/engine/galaxy';
import type { Handoff } from '../src/engine/galaxy';
import { decodeSaveFile, encodeSaveFile, SAVE_FILE_LIMIT_BYTES } from '../src/persistence/saveFile';
import type { SavedStage2Universe } from '../src/persistence/format';
import { fullPopulation } from './fixtures';
import { count, ms, time } from './util';

const { agents, tick } = fullPopulation();
/**
 * The second argument is 1.05 times the tick while the stored frame keeps the plain tick: for a
 * tick of 1,000 that is 1,050 against 1,000.
 */
const handoff: Handoff = { agents, positions: resolveAllPositions(agents, tick * 1.05), frame: tick };
const universe = new GalaxyUniverse(handoff);
for (let i = 0; i < 3; i++) universe.step(DEFAULT_PHYSICS_PARAMS);
const record: SavedStage2Universe = {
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
    tracking: null,
    autoOrbit: false,
  },
};

/**
 * Encoded once outside the timing, so the decoding runs below start from a ready text and their
 * median holds no encoding cost.
 */
const text = encodeSaveFile(record);
/**
 * A string's length counts UTF-16 units, so the text is encoded to UTF-8 to get its size in bytes;
 * the two differ once a character lies outside ASCII.
 */
const bytes = new TextEncoder().encode(text).length;
const encoded = time(() => encodeSaveFile(record), 2, 9);
const decoded = time(() => decodeSaveFile(text), 2, 9);
/**
 * Plain serialisation of the same record is the baseline: the gap between the two medians is what
 * encodeSaveFile costs beyond it.
 */
const native = time(() => JSON.stringify(record), 2, 9);

console.log(
  `stage-2 record: ${count(agents.length)} organisms, ${count(record.state.physics.gas.length)} gas parcels`,
);
console.log(
  `  file size                        ${(bytes / 1024 / 1024).toFixed(1)} MiB ` +
    `(limit ${SAVE_FILE_LIMIT_BYTES / 1024 / 1024} MiB)`,
);
console.log(`  encodeSaveFile                   ${ms(encoded)} (median; JSON.stringify ${ms(native)})`);
console.log(`  decodeSaveFile                   ${ms(decoded)} (median, parse and validation)`);
