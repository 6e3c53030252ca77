// Genome facts: a per-cycle cache of genome identities, fingerprints and comparisons.

import { fingerprintOfValues, GENE_COUNT, readGenes, valuesDistance } from './genes';
import type { Genome } from './genes';

export interface GenomeFact {
  id: number;
  genome: Genome;
  fingerprint: string | null;
  /** Hash of the exact gene values. */
  hash: number;
  /** Next entered fact whose values share the hash. */
  nextSameHash: GenomeFact | null;
}

const PATTERN_LIMIT = 8192;
const COMPARISON_LIMIT = 32768;
// Pair keys pack the smaller fact id above 21 bits of the larger one; exact below 2^21 facts.
const PAIR_SHIFT = 2097152;

const factScratch = new Float64Array(GENE_COUNT);
const factWords = new Uint32Array(factScratch.buffer);

export class GenomeFacts {
  /** Genome record → fact, by identity. */
  readonly objects = new WeakMap<Genome, GenomeFact>();
  /** Hash of the exact gene values → first fact with that hash; the values themselves are compared on lookup. */
  readonly patterns = new Map<number, GenomeFact>();
  patternCount = 0;
  /** Pair of fact ids, smaller first → whether they differ. */
  readonly comparisons = new Map<number, boolean>();
  comparisonCount = 0;
  nextId = 0;
  /** Gene values of fact id k at k × 26 (one pool: a typed array per fact costs far more to allocate). */
  private values = new Float64Array(GENE_COUNT * 256);

  fact(genome: Genome): GenomeFact {
    const known = this.objects.get(genome);
    if (known !== undefined) return known;
    readGenes(genome, factScratch, 0);
    let hash = 0x811c9dc5;
    for (let w = 0; w < 2 * GENE_COUNT; w++) hash = Math.imul(hash ^ factWords[w]!, 0x01000193);
    // Small-integer keys keep the map lookups cheap.
    hash &= 0x3fffffff;
    const first = this.patterns.get(hash);
    let last: GenomeFact | null = null;
    for (let candidate = first ?? null; candidate !== null; candidate = candidate.nextSameHash) {
      if (this.holds(candidate.id, factScratch)) {
        this.objects.set(genome, candidate);
        return candidate;
      }
      last = candidate;
    }
    const id = this.nextId++;
    if ((id + 1) * GENE_COUNT > this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values.set(factScratch, id * GENE_COUNT);
    const fact: GenomeFact = { id, genome, fingerprint: null, hash, nextSameHash: null };
    this.objects.set(genome, fact);
    if (this.patternCount < PATTERN_LIMIT) {
      if (last === null) this.patterns.set(hash, fact);
      else last.nextSameHash = fact;
      this.patternCount++;
    }
    return fact;
  }

  different(a: Genome, b: Genome): boolean {
    const fa = this.fact(a);
    const fb = this.fact(b);
    if (fa.id === fb.id) return false;
    const lo = fa.id < fb.id ? fa.id : fb.id;
    const hi = fa.id < fb.id ? fb.id : fa.id;
    const cacheable = hi < PAIR_SHIFT;
    const key = lo * PAIR_SHIFT + hi;
    if (cacheable) {
      const cached = this.comparisons.get(key);
      if (cached !== undefined) return cached;
    }
    const values = this.values;
    const result = valuesDistance(values, fa.id * GENE_COUNT, values, fb.id * GENE_COUNT) > 0.001;
    if (cacheable && this.comparisonCount < COMPARISON_LIMIT) {
      this.comparisons.set(key, result);
      this.comparisonCount++;
    }
    return result;
  }

  fingerprint(genome: Genome): string {
    const fact = this.fact(genome);
    if (fact.fingerprint === null) fact.fingerprint = fingerprintOfValues(this.values, fact.id * GENE_COUNT);
    return fact.fingerprint;
  }

  private holds(id: number, values: Float64Array): boolean {
    const pool = this.values;
    const offset = id * GENE_COUNT;
    for (let i = 0; i < GENE_COUNT; i++) {
      if (pool[offset + i] !== values[i]) return false;
    }
    return true;
  }
}
