// Records of a population kept on columns, made again whenever they are asked for (captures, and the
// combined universe's agents when they are read after a frame). Nested values a row has not changed since
// the last records — its award counts, genome, known ideas — are shared with those records, as the record
// cycle shares them with its input: nobody changes a record in place. A count record that only grew is
// copied and updated, which is far cheaper than building one key by key.

import { FRAME_GENE_COUNT } from '../frame';
import { genomeFromValues, POPULATION_LIMIT } from '../model';
import type { Genome, Organism } from '../model';
import { AWARD_KIND_COUNT, AWARD_KINDS, IDEA_SLOTS } from './store';
import type { IdeaTable, PopulationColumns } from './store';

const GENES = FRAME_GENE_COUNT;
const CAPACITY = POPULATION_LIMIT;

export class RecordCache {
  private readonly counts: (Record<string, number> | undefined)[] = [];
  private readonly countValues = new Float64Array(CAPACITY * AWARD_KIND_COUNT);
  private readonly countLengths = new Uint8Array(CAPACITY);
  private readonly genomes: (Genome | undefined)[] = [];
  private readonly genes = new Float64Array(CAPACITY * GENES);
  private readonly ideaLists: (string[] | undefined)[] = [];
  private readonly ideaIds = new Int32Array(CAPACITY * IDEA_SLOTS);
  private readonly ideaLengths = new Uint8Array(CAPACITY);
  private ideaTable: IdeaTable | null = null;

  /** Every row's record; `store` must be the same run's population (rows keep their organism). */
  records(store: PopulationColumns): Organism[] {
    if (store.ideas !== this.ideaTable) {
      // Idea numbers of another table mean other ideas.
      this.ideaLists.length = 0;
      this.ideaTable = store.ideas;
    }
    const n = store.count;
    const out = new Array<Organism>(n);
    for (let row = 0; row < n; row++) {
      out[row] = store.organismAt(row, {
        counts: this.countsOf(store, row),
        genome: this.genomeOf(store, row),
        knownIdeas: this.ideasOf(store, row),
      });
    }
    return out;
  }

  private countsOf(store: PopulationColumns, row: number): Record<string, number> {
    const base = row * AWARD_KIND_COUNT;
    const length = store.countLength[row]!;
    const values = store.countValue;
    const known = this.counts[row];
    const knownLength = this.countLengths[row]!;
    const cached = this.countValues;
    let record: Record<string, number>;
    if (known !== undefined && knownLength <= length) {
      // Kinds are only ever appended, so the record's keys are the list's first ones.
      let same = knownLength === length;
      for (let j = 0; same && j < length; j++) same = cached[base + j] === values[base + j];
      if (same) return known;
      record = { ...known };
      for (let j = 0; j < length; j++) {
        const value = values[base + j]!;
        if (j >= knownLength || !Object.is(cached[base + j], value)) {
          record[AWARD_KINDS[store.countKind[base + j]!]!] = value;
        }
      }
    } else {
      record = store.countsAt(row);
    }
    this.counts[row] = record;
    this.countLengths[row] = length;
    cached.set(values.subarray(base, base + length), base);
    return record;
  }

  private genomeOf(store: PopulationColumns, row: number): Genome {
    const base = row * GENES;
    const genes = store.frame.genome;
    const known = this.genomes[row];
    const cached = this.genes;
    if (known !== undefined) {
      let same = true;
      for (let g = 0; same && g < GENES; g++) same = Object.is(cached[base + g], genes[base + g]);
      if (same) return known;
    }
    const genome = genomeFromValues(genes, base);
    this.genomes[row] = genome;
    cached.set(genes.subarray(base, base + GENES), base);
    return genome;
  }

  private ideasOf(store: PopulationColumns, row: number): string[] {
    const base = row * IDEA_SLOTS;
    const length = store.frame.knownIdeaCount[row]!;
    const ids = store.ideaIds;
    const known = this.ideaLists[row];
    const cached = this.ideaIds;
    if (known !== undefined && this.ideaLengths[row] === length) {
      let same = true;
      for (let j = 0; same && j < length; j++) same = cached[base + j] === ids[base + j];
      if (same) return known;
    }
    const list = store.ideasAt(row);
    this.ideaLists[row] = list;
    this.ideaLengths[row] = length;
    cached.set(ids.subarray(base, base + length), base);
    return list;
  }
}
