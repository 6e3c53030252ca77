// A population evolved on columns from cycle to cycle: two stores, the current population and the one the
// next cycle writes, swapped after each cycle.

import type { ModelParams, Organism } from '../model';
import { columnCycle } from './cycle';
import { PopulationColumns } from './store';

/** Ideas in the table before the first compaction; later the bound follows what rows remember. */
const COMPACT_FROM = 1 << 16;

export class ColumnRun {
  private current: PopulationColumns;
  private spare: PopulationColumns;
  private compactAt = COMPACT_FROM;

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
    const events = columnCycle(this.current, this.spare, params, cycle, positions);
    const next = this.spare;
    this.spare = this.current;
    this.current = next;
    if (next.ideas.size > this.compactAt) {
      next.compactIdeas([this.spare]);
      this.compactAt = Math.max(COMPACT_FROM, 2 * next.ideas.size);
    }
    return events;
  }

  organism(id: number): Organism | undefined {
    const row = this.current.rowOfId(id);
    return row < 0 ? undefined : this.current.organismAt(row);
  }

  toOrganisms(): Organism[] {
    return this.current.toOrganisms();
  }
}
