// Bodies and gas for the viewport's tests.
import { bodiesFromHandoff } from '../../../engine/galaxy';
import type { Body, PackedGas } from '../../../engine/galaxy';
import type { Organism, Vector3 } from '../../../engine/memetic';
import { makeOrganism } from '../../../engine/testing/organisms';

export interface BodyShape {
  id: number;
  position?: Vector3;
  hostId?: number | null;
  hue?: number;
  /** Overrides the inherited radius (and so the profile's size). */
  radius?: number;
  orbitAxis?: Vector3;
}

/** Bodies built the way the handoff builds them, one organism each. */
export function makeBodies(shapes: readonly BodyShape[]): Body[] {
  const agents: Organism[] = shapes.map((shape) =>
    makeOrganism({
      id: shape.id,
      position: shape.position ?? [0, 0, 0],
      satelliteOfId: shape.hostId ?? null,
      energy: 0,
      orbitAxis: shape.orbitAxis ?? [0, 1, 0],
      form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: shape.hue ?? 118 },
    }),
  );
  const positions = new Map(agents.map((agent) => [agent.id, agent.position]));
  return bodiesFromHandoff({ agents, positions, frame: 0 }).map((body, k) =>
    shapes[k]!.radius === undefined ? body : { ...body, radius: shapes[k]!.radius! },
  );
}

/** Gas parcels at the given positions, of one size and colour. */
export function makeGas(points: readonly Vector3[], size = 1, color: Vector3 = [1, 1, 1]): PackedGas {
  const n = points.length;
  const gas: PackedGas = {
    positions: new Float32Array(3 * n),
    sizes: new Float32Array(n).fill(size),
    sourceIds: new Float64Array(n),
    colors: new Float32Array(3 * n),
  };
  points.forEach((p, i) => {
    gas.positions.set(p, 3 * i);
    gas.colors.set(color, 3 * i);
  });
  return gas;
}
