import { describe, expect, it } from 'vitest';
import { validateSavedUniverse } from '../../persistence/format';
import type { SavedStage1Universe } from '../../persistence/format';
import { testStage1Record } from '../../persistence/testRecords';
import { makeOrganism } from '../testing/organisms';
import { decodePopulation, encodePopulation } from './codec';
import { memeticCycle } from './cycle';
import { copyOrganism, DEFAULT_MODEL_PARAMS, ORGANISM_FIELDS } from './model';
import type { Organism } from './model';
import { seedPopulation } from './seeding';

// Records are built as literals where speed asks for it; each builder must still follow the one field order
// (saved records and the codec's fast path depend on it). Frame views are not records and are left out.
describe('record field order', () => {
  const seeded = seedPopulation();
  const cycled = memeticCycle(seeded, DEFAULT_MODEL_PARAMS, 1).agents;
  const saved = testStage1Record();
  // The save decoder must not take the order of the record it reads.
  saved.state.agents = saved.state.agents.map(
    (o) => Object.fromEntries(Object.entries(o).reverse()) as unknown as Organism,
  );

  it.each<[string, () => readonly Organism[]]>([
    ['seeding', () => seeded],
    ['copyOrganism', () => [copyOrganism(cycled[cycled.length - 1]!)]],
    ["the cycle's working copies", () => cycled.slice(0, seeded.length)],
    ["the cycle's newborns", () => cycled.slice(seeded.length)],
    ['the codec, small-integer fields', () => decodePopulation(encodePopulation(cycled))],
    ['the codec, any numbers', () => decodePopulation(encodePopulation([{ ...seeded[0]!, exp: 2.5 }]))],
    ['the save decoder', () => (validateSavedUniverse(saved) as SavedStage1Universe).state.agents],
    ['the test builder', () => [makeOrganism({ id: 3 })]],
  ])('%s', (_builder, build) => {
    const records = build();
    expect(records.length).toBeGreaterThan(0);
    for (const o of records) expect(Object.keys(o)).toEqual(ORGANISM_FIELDS);
  });
});
