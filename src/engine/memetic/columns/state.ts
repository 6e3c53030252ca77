// The working state of one cycle over columns: the input population (never written), the working copy the
// phases change, positions, grid, awards and the capped log.

import { resolveFramePositions } from '../frameColumns';
import { SpatialGrid } from '../geometry';
import { awardAmount, formatCount, POPULATION_LIMIT } from '../model';
import type { ModelParams } from '../model';
import { AWARD_KIND_BASE } from './store';
import type { PopulationColumns } from './store';

const LOG_LIMIT = 64;

/** Stand-ins for the grid's items: the phases read rows, not records. */
const standIns: { id: number }[] = [];

function gridItems(n: number): { id: number }[] {
  while (standIns.length < n) standIns.push({ id: standIns.length });
  return standIns.length === n ? standIns : standIns.slice(0, n);
}

export class ColumnCycle {
  readonly input: PopulationColumns;
  readonly work: PopulationColumns;
  readonly inputCount: number;
  readonly params: ModelParams;
  readonly cycle: number;
  readonly motionTime: number;
  /** Positions P of the input rows, x, y, z each. */
  readonly coords: Float64Array;
  /** G: the input rows at their positions P; entry index = row. */
  readonly grid: SpatialGrid<{ id: number }>;
  readonly log: string[] = [];
  nextId: number;
  /** Whether the last award was the first of its kind for the row. */
  firstOfType = false;

  /**
   * `work` becomes a copy of `input`. Without `positions` every row is placed at motion time cycle × 1.05;
   * with them, row i stands at positions[3i .. 3i + 2].
   */
  constructor(
    input: PopulationColumns,
    work: PopulationColumns,
    params: ModelParams,
    cycle: number,
    positions?: Float64Array,
  ) {
    this.input = input;
    this.work = work;
    this.params = params;
    this.cycle = cycle;
    this.motionTime = cycle * 1.05;
    const n = input.count;
    this.inputCount = n;
    let coords: Float64Array;
    if (positions === undefined) {
      // A new frame object each time: the frame functions index ids per frame object.
      coords = resolveFramePositions({ ...input.frame }, this.motionTime, new Float64Array(3 * n));
    } else {
      if (positions.length < 3 * n) {
        throw new Error(`No position for item ${input.frame.id[Math.floor(positions.length / 3)]!}.`);
      }
      coords = positions;
    }
    work.copyFrom(input);
    this.grid = new SpatialGrid(gridItems(n), coords);
    this.coords = this.grid.coords;
    let nextId = 0;
    const ids = input.frame.id;
    for (let i = 0; i < n; i++) if (ids[i]! + 1 > nextId) nextId = ids[i]! + 1;
    this.nextId = nextId;
  }

  get count(): number {
    return this.work.count;
  }

  node(row: number): string {
    return formatCount(this.work.frame.id[row]! + 1);
  }

  /** True once the log holds its 64 texts: later offers are dropped. */
  get logFull(): boolean {
    return this.log.length >= LOG_LIMIT;
  }

  offer(text: string): void {
    if (this.log.length < LOG_LIMIT) this.log.push(text);
  }

  /** An EXP award of `kind` to the working row; returns the amount and sets `firstOfType`. */
  award(row: number, kind: number, multiplier = 1): number {
    const n = this.work.addCount(row, kind);
    const amount = awardAmount(AWARD_KIND_BASE[kind]!, multiplier, n);
    const exp = this.work.frame.exp;
    exp[row] = exp[row]! + amount;
    this.firstOfType = n === 0;
    return amount;
  }

  /** The log text of an award just made. */
  logAward(amount: number, text: string): void {
    if (this.log.length >= LOG_LIMIT) return;
    this.log.push(`${text} · +${formatCount(amount)} EXP${this.firstOfType ? ' · new source' : ''}`);
  }

  /** Registers a newborn row written after `work.appendRow()`. */
  addNewborn(row: number): void {
    this.work.setId(row, this.work.frame.id[row]!);
    if (this.work.count === POPULATION_LIMIT) {
      this.offer(
        `Population limit reached · ${formatCount(POPULATION_LIMIT)} organisms, including dots and satellites`,
      );
    }
  }

  /** Position P of input row `row` into out[at .. at + 2]. */
  positionOf(row: number, out: Float64Array, at: number): void {
    const c = this.coords;
    out[at] = c[3 * row]!;
    out[at + 1] = c[3 * row + 1]!;
    out[at + 2] = c[3 * row + 2]!;
  }
}
