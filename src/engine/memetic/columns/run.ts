// A population evolved on columns from cycle to cycle: two stores, the current population and the one the
// next cycle writes, swapped after each cycle.

import type { ModelParams, Organism } from '../model';
import { columnCycle } from './cycle';
import { RecordCache } from './records';
import { PopulationColumns } from './store';

/** Ideas in the table before the first compaction; later the bound follows what rows remember. */
const COMPACT_FROM = 1 << 16;

export class ColumnRun {
  private current: PopulationColumns;
  private spare: PopulationColumns;
  private compactAt = COMPACT_FROM;
  private readonly records = new RecordCache();

  private constructor(current: PopulationColumns) {
    this.current = current;
    this.spare = new PopulationColumns(current.ideas);
  }

  /** A run from records, or null when the records hold what columns do not keep exactly. */
  static fromOrganisms(agents: readonly Organism[]): ColumnRun | null {
    const store = PopulationColumns.fromOrganisms(agents);
    return store === null ? null : new ColumnRun(store);
  }

  /** The current population; read it before the next step, which writes over the other store. */
  get population(): PopulationColumns {
    return this.current;
  }

  get count(): number {
    return this.current.count;
  }

  /**
   * One cycle; returns its events. A failure leaves the population as it was. With `positions`, row i
   * stands at positions[3i .. 3i + 2] instead of where its motion takes it.
   */
  step(params: ModelParams, cycle: number, positions?: Float64Array): string[] {
    // Compacted before the cycle, so that both stores keep numbers of the one table and `undo` holds.
    if (this.current.ideas.size > this.compactAt) {
      this.current.compactIdeas([this.spare]);
      this.compactAt = Math.max(COMPACT_FROM, 2 * this.current.ideas.size);
    }
    const events = columnCycle(this.current, this.spare, params, cycle, positions);
    const next = this.spare;
    this.spare = this.current;
    this.current = next;
    return events;
  }

  /** Takes the last step back: the population before it is current again (once, right after a step). */
  undo(): void {
    const previous = this.spare;
    this.spare = this.current;
    this.current = previous;
  }

  organism(id: number): Organism | undefined {
    const row = this.current.rowOfId(id);
    return row < 0 ? undefined : this.current.organismAt(row);
  }

  /** Every organism's record, sharing with the previous records what has not changed since. */
  toOrganisms(): Organism[] {
    return this.records.records(this.current);
  }
}
