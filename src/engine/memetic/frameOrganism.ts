// A row of a population frame seen as an organism, for readers that take `Organism` records (the galaxy
// bodies' `source`) without a record being built per row and per frame.

import { FRAME_GENE_COUNT, FRAME_KIND_DOT, FRAME_NONE } from './frame';
import type { PopulationFrame } from './frame';
import { genomeFromValues, ORGANISM_NUMBER_FIELDS } from './model';
import type { Form, Genome, Organism, Vector3 } from './model';

/** The frame a set of views reads; moved on to each newer frame of the same population. */
export interface FrameCursor {
  frame: PopulationFrame;
}

const NUMBER_FIELDS = ORGANISM_NUMBER_FIELDS;

const NO_IDEAS: string[] = Object.freeze([]) as unknown as string[];
const NO_COUNTS: Record<string, number> = Object.freeze({}) as Record<string, number>;

function vectorAt(column: Float64Array, row: number): Vector3 {
  return [column[3 * row]!, column[3 * row + 1]!, column[3 * row + 2]!];
}

/**
 * Row `row` of the cursor's frame as an `Organism`, read through on demand. Safe to read: every number
 * and boolean field, `kind`, `satelliteOfId`, `satelliteConfig`, `genome`, `form` (with `hue` and
 * `stretch`), `orbitAxis`, `fieldPotential` (these hold for the whole population version the view was made
 * for, and are built once per view), and `position`, `velocity`, `motionTime` (a fresh reading of the
 * cursor's latest frame each time). A frame carries no texts: `knownIdeas` and `interactionCounts` read as
 * empty; ask the client for the whole organism. A view is valid while its cursor's frame is held, that is
 * while it belongs to the latest published state. It is not a plain record: spreading or cloning it copies
 * nothing.
 */
export class FrameOrganism implements Organism {
  declare readonly id: number;
  declare readonly variant: number;
  declare readonly color: number;
  declare readonly pattern: number;
  declare readonly influenceRadius: number;
  declare readonly potential: number;
  declare readonly strength: number;
  declare readonly satellitePhase: number;
  declare readonly satelliteRadius: number;
  declare readonly satelliteBranches: number;
  declare readonly satelliteDepth: number;
  declare readonly exp: number;
  declare readonly generation: number;
  declare readonly replications: number;
  declare readonly energy: number;
  declare readonly integrity: number;
  declare readonly age: number;
  declare readonly motionTime: number;
  declare readonly orbitRate: number;
  declare readonly growthRemaining: number;
  declare readonly growthDepth: number;

  private formRecord: Form | null = null;
  private axisRecord: Vector3 | null = null;
  private genomeRecord: Genome | null = null;
  private fieldRecord: Vector3 | null = null;

  constructor(
    private readonly cursor: FrameCursor,
    readonly row: number,
  ) {}

  private get frame(): PopulationFrame {
    return this.cursor.frame;
  }

  get position(): Vector3 {
    return vectorAt(this.frame.position, this.row);
  }

  get velocity(): Vector3 {
    return vectorAt(this.frame.velocity, this.row);
  }

  get hasDot(): boolean {
    return this.frame.hasDot[this.row] === 1;
  }

  get dormant(): boolean {
    return this.frame.dormant[this.row] === 1;
  }

  get kind(): 'node' | 'dot' {
    return this.frame.kind[this.row] === FRAME_KIND_DOT ? 'dot' : 'node';
  }

  get satelliteOfId(): number | null {
    const host = this.frame.satelliteOfId[this.row]!;
    return host === FRAME_NONE ? null : host;
  }

  get satelliteConfig(): number | null {
    const config = this.frame.satelliteConfig[this.row]!;
    return config === FRAME_NONE ? null : config;
  }

  get genome(): Genome {
    return (this.genomeRecord ??= genomeFromValues(this.frame.genome, this.row * FRAME_GENE_COUNT));
  }

  get form(): Form {
    if (this.formRecord === null) {
      const { lobes, twist, stretch, hue } = this.frame;
      const row = this.row;
      this.formRecord = {
        lobes: lobes[row]!,
        twist: twist[row]!,
        stretch: vectorAt(stretch, row),
        hue: hue[row]!,
      };
    }
    return this.formRecord;
  }

  get orbitAxis(): Vector3 {
    return (this.axisRecord ??= vectorAt(this.frame.orbitAxis, this.row));
  }

  get fieldPotential(): Vector3 {
    return (this.fieldRecord ??= vectorAt(this.frame.fieldPotential, this.row));
  }

  get knownIdeas(): string[] {
    return NO_IDEAS;
  }

  get interactionCounts(): Record<string, number> {
    return NO_COUNTS;
  }
}

for (const field of NUMBER_FIELDS) {
  Object.defineProperty(FrameOrganism.prototype, field, {
    get(this: { cursor: FrameCursor; row: number }) {
      return this.cursor.frame[field][this.row];
    },
    enumerable: true,
    configurable: true,
  });
}

/** Views of rows 0 … count − 1 of the cursor's frame. */
export function frameOrganisms(cursor: FrameCursor): FrameOrganism[] {
  const views = new Array<FrameOrganism>(cursor.frame.count);
  for (let row = 0; row < views.length; row++) views[row] = new FrameOrganism(cursor, row);
  return views;
}
