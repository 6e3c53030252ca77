// EXP awards: base amounts by kind, their decay with repetition, and awarding an organism.

import { geneKeys } from './genes';
import type { GeneKey } from './genes';
import { round } from './numbers';
import type { Organism } from './organism';

export const EXP_AWARDS: Readonly<Record<string, number>> = Object.freeze({
  'dot-evolution': 12,
  'companion-evolution': 10,
  'satellite-transformation': 10,
  'satellite-configuration': 12,
  'color-mutation': 8,
  'pattern-mutation': 8,
  'influence-field': 10,
  'potential-mutation': 9,
  'idea-received': 10,
  'motion-mutation': 11,
  'idea-transmitted': 8,
  mutation: 15,
  replication: 8,
  'genome-received': 10,
  symbiosis: 9,
  parasitism: 9,
  defense: 9,
  recovery: 10,
  'memory-discovery': 10,
  'dot-metamorphosis': 12,
});

// 0.62^n for the award counts met in practice, each exactly as Math.pow gives it.
const DECAY = Float64Array.from({ length: 64 }, (_, n) => Math.pow(0.62, n));

/** EXP of an award of base `base` after n earlier awards of its kind. */
export function awardAmount(base: number, multiplier: number, n: number): number {
  const decay = n >= 0 && n < 64 && n === (n | 0) ? DECAY[n]! : Math.pow(0.62, n);
  return Math.max(1, round(base * multiplier * decay));
}

export function awardExp(
  organism: Organism,
  kind: string,
  multiplier = 1,
): { amount: number; firstOfType: boolean } {
  const counts = organism.interactionCounts;
  const n = Object.hasOwn(counts, kind) ? (counts[kind] ?? 0) : 0;
  let base: number;
  if (kind.startsWith('gene-')) base = 11;
  else if (Object.hasOwn(EXP_AWARDS, kind)) base = EXP_AWARDS[kind]!;
  // An unknown kind would write NaN into the organism's EXP.
  else throw new Error(`Unknown EXP award kind "${kind}".`);
  const amount = awardAmount(base, multiplier, n);
  counts[kind] = n + 1;
  organism.exp += amount;
  return { amount, firstOfType: n === 0 };
}

/** The award kind "gene-" + key of every gene key. */
export const GENE_AWARD_KINDS: Readonly<Record<GeneKey, string>> = Object.freeze(
  Object.fromEntries(geneKeys.map((key) => [key, `gene-${key}`])) as Record<GeneKey, string>,
);
