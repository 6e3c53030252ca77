/*
 * Property test of validateSavedUniverse: valid records are damaged at random, and each must
 * either be refused with a proper Error or yield a result that validates again unchanged. Each run
 * builds a fresh record and applies one to three mutations. A mutation lists the places in the
 * record, picks one by number, walks to its holder and changes it there. Map entries, array items
 * and object properties share one path notation, so the same mutations work on all three.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { validateSavedUniverse } from './format';
import { testCombinedRecord, testStage1Record, testStage2Record } from './testRecords';

/**
 * Map keys are wrapped because they may be of any type, while arrays and objects need only an
 * index or a name.
 */
type Step = string | number | { mapKey: unknown };
type Container = Record<string, unknown> | unknown[] | Map<unknown, unknown>;

/** Every place inside a record, containers and leaves alike, as a list of steps from the root. */
function places(root: unknown): Step[][] {
  const found: Step[][] = [];
  const walk = (value: unknown, path: Step[]): void => {
    if (value instanceof Map) {
      for (const [key, entry] of value) {
        const next = [...path, { mapKey: key }];
        found.push(next);
        walk(entry, next);
      }
    } else if (Array.isArray(value)) {
      value.forEach((entry, index) => {
        const next = [...path, index];
        found.push(next);
        walk(entry, next);
      });
    } else if (typeof value === 'object' && value !== null) {
      for (const key of Object.keys(value)) {
        const next = [...path, key];
        found.push(next);
        walk((value as Record<string, unknown>)[key], next);
      }
    }
  };
  // The root has no path of its own, so a mutation always has a holder to write to.
  walk(root, []);
  return found;
}

function read(holder: Container, step: Step): unknown {
  if (holder instanceof Map) return holder.get((step as { mapKey: unknown }).mapKey);
  return (holder as Record<string | number, unknown>)[step as string | number];
}

/**
 * Defining the property makes __proto__ an ordinary own key; plain assignment would change the
 * object's prototype instead.
 */
function write(holder: Container, step: Step, value: unknown): void {
  if (holder instanceof Map) holder.set((step as { mapKey: unknown }).mapKey, value);
  else
    Object.defineProperty(holder, step as string | number, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
}

/**
 * An array closes the gap, so later items move down one index and no hole is left.
 */
function remove(holder: Container, step: Step): void {
  if (holder instanceof Map) holder.delete((step as { mapKey: unknown }).mapKey);
  else if (Array.isArray(holder)) holder.splice(step as number, 1);
  else delete (holder as Record<string, unknown>)[step as string];
}

const strange = fc.constantFrom<unknown>(
  NaN,
  Infinity,
  -Infinity,
  -0,
  -1,
  0.5,
  1e308,
  2 ** 53,
  7501,
  '',
  '__proto__',
  null,
  undefined,
  true,
  [],
  {},
  [0, 0],
  [1, 2, 3, 4],
  new Map(),
);

type Mutation =
  | { kind: 'replace'; place: number; value: unknown }
  | { kind: 'remove'; place: number }
  | { kind: 'nudge'; place: number; scale: number }
  | { kind: 'copy'; place: number }
  | { kind: 'extra'; place: number; key: string; value: unknown };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('replace' as const),
    place: fc.nat(),
    value: fc.oneof(strange, fc.anything()),
  }),
  fc.record({ kind: fc.constant('remove' as const), place: fc.nat() }),
  fc.record({
    kind: fc.constant('nudge' as const),
    place: fc.nat(),
    scale: fc.constantFrom(1e-12, 1e-9, -1e-9, 1, -1, 0.5),
  }),
  fc.record({ kind: fc.constant('copy' as const), place: fc.nat() }),
  fc.record({
    kind: fc.constant('extra' as const),
    place: fc.nat(),
    key: fc.oneof(fc.constantFrom('__proto__', 'constructor', 'mode', 'zuridedozer', '0'), fc.string()),
    value: fc.oneof(strange, fc.double()),
  }),
);

function mutate(record: unknown, change: Mutation): void {
  // Listed anew for each mutation, so a later one can also hit what an earlier one put in.
  const all = places(record);
  if (all.length === 0) return;
  // The remainder fits any generated number to the record: place 12 among 5 places picks index 2.
  const path = all[change.place % all.length] as Step[];
  let holder = record as Container;
  // Stops one step short of the end, at the container that holds the chosen place.
  for (let i = 0; i < path.length - 1; i++) holder = read(holder, path[i] as Step) as Container;
  const step = path[path.length - 1] as Step;
  const current = read(holder, step);
  switch (change.kind) {
    case 'replace':
      write(holder, step, change.value);
      break;
    case 'remove':
      remove(holder, step);
      break;
    case 'nudge':
      // The 1 keeps the change from vanishing at zero: scale 0.5 turns 0 into 0.5 and 3 into 5.
      // Places that hold no number are left alone.
      if (typeof current === 'number') write(holder, step, current + change.scale * (1 + Math.abs(current)));
      break;
    case 'copy':
      // The clone keeps the two items independent, so a later mutation of one does not alter the
      // other.
      if (Array.isArray(current) && current.length > 0) current.push(structuredClone(current[0]));
      else if (current instanceof Map && current.size > 0) current.set(current.size + 100, [0, 0, 0]);
      break;
    case 'extra':
      if (
        typeof current === 'object' &&
        current !== null &&
        !Array.isArray(current) &&
        !(current instanceof Map)
      ) {
        // As in write, a key of __proto__ becomes an own property here. A key already present has
        // its value replaced.
        Object.defineProperty(current, change.key, {
          value: change.value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      break;
  }
}

describe('validateSavedUniverse under random mutation', () => {
  it.each([
    ['stage-1', () => testStage1Record()],
    ['stage-2', () => testStage2Record()],
    ['combined', () => testCombinedRecord(3, 7)],
  ])(
    'a mutated %s record is refused with an Error or accepted as a record that validates again',
    (_label, build) => {
      fc.assert(
        fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (changes) => {
          // Built inside the property because mutate works in place; a shared record would carry
          // damage from run to run.
          const record: unknown = build();
          for (const change of changes) mutate(record, change);
          let accepted;
          try {
            accepted = validateSavedUniverse(record);
          } catch (error) {
            // A refusal passes only as an Error with some text, so a thrown non-Error or an empty
            // message fails the run.
            expect(error).toBeInstanceOf(Error);
            expect((error as Error).message).not.toBe('');
            return;
          }
          // Accepted: the fresh record validates again, also as the storage would give it back.
          expect(validateSavedUniverse(accepted)).toEqual(accepted);
          expect(validateSavedUniverse(structuredClone(accepted))).toEqual(accepted);
        }),
        { numRuns: 400 },
      );
    },
  );
});
