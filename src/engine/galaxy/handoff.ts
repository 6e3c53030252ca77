import type { Organism, Vector3 } from '../memetic';
import { copyOrganism } from '../memetic';
import { copyVector, cross, normalize } from './vector';

/** The frozen Stage 1 state that crosses into Stage 2. */
export interface Handoff {
  agents: Organism[];
  positions: Map<number, Vector3>;
  frame: number;
}

export type BodyKind = 'galaxy' | 'blackHole';

export interface Body {
  id: number;
  source: Organism;
  position: Vector3;
  velocity: Vector3;
  mass: number;
  radius: number;
  kind: BodyKind;
  hostId: number | null;
}

export interface GalaxyProfile {
  kind: BodyKind;
  scaleRadius: number;
  outerRadius: number;
  height: number;
  gasMass: number;
  centralMass: number;
  temperature: number;
  normal: Vector3;
  basisX: Vector3;
  basisY: Vector3;
}

interface ProfileEntry {
  mass: number;
  blackHoleMass: number;
  profile: GalaxyProfile;
}

// Keyed weakly by the source record: a discarded organism takes its entry with it.
const profileMemo = new WeakMap<Organism, ProfileEntry>();

/** The mass a body inherits from its organism. */
export function inheritedMass(organism: Organism): number {
  return (
    1 +
    Math.log(1 + Math.max(0, organism.exp)) +
    2 * Math.max(0, organism.genome.bodySize) +
    0.25 * Math.log(1 + Math.max(0, organism.energy))
  );
}

const INVALID_SOURCE_POSITION = 'Invalid or missing galaxy source position';
const INVALID_INHERITED_MASS = 'Invalid inherited galaxy mass';

/** The position of an agent in the handoff, failing as body construction does. */
function sourcePosition(handoff: Handoff, agent: Organism, seen: Set<number>): Vector3 {
  const position = handoff.positions.get(agent.id);
  if (
    seen.has(agent.id) ||
    position === undefined ||
    !Number.isFinite(position[0]) ||
    !Number.isFinite(position[1]) ||
    !Number.isFinite(position[2])
  ) {
    throw new Error(INVALID_SOURCE_POSITION);
  }
  seen.add(agent.id);
  return position;
}

/**
 * The summed mass of the bodies `bodiesFromHandoff` would build, with the same failures, without copying the
 * organisms (save validation adds it up for every record).
 */
export function totalInheritedMass(handoff: Handoff): number {
  const seen = new Set<number>();
  let total = 0;
  for (const agent of handoff.agents) {
    sourcePosition(handoff, agent, seen);
    const mass = inheritedMass(agent);
    if (!Number.isFinite(mass)) throw new Error(INVALID_INHERITED_MASS);
    total += mass;
  }
  return total;
}

/**
 * How bodies hold their organisms: as deep copies, or, for a caller that owns the records and never changes
 * them in place, as the records themselves (their copies would be identical and cost a full copy of the
 * population).
 */
export type BodySources = 'copy' | 'shared';

export function bodiesFromHandoff(handoff: Handoff, sources: BodySources = 'copy'): Body[] {
  const seen = new Set<number>();
  const bodies: Body[] = [];
  for (const agent of handoff.agents) {
    const position = sourcePosition(handoff, agent, seen);
    const source = sources === 'shared' ? agent : copyOrganism(agent);
    const mass = inheritedMass(source);
    if (!Number.isFinite(mass)) throw new Error(INVALID_INHERITED_MASS);
    bodies.push({
      id: agent.id,
      source,
      position: copyVector(position),
      velocity: copyVector(source.velocity),
      mass,
      radius: 1 + 0.35 * Math.cbrt(mass),
      kind: source.satelliteOfId === null ? 'galaxy' : 'blackHole',
      hostId: source.satelliteOfId,
    });
  }
  return bodies;
}

/** The orientation of a body's disc: its normal and two in-plane axes, from the source's orbit axis. */
export type DiscFrame = Pick<GalaxyProfile, 'normal' | 'basisX' | 'basisY'>;

export function discFrame(orbitAxis: Readonly<Vector3>): DiscFrame {
  const normal = normalize(orbitAxis as Vector3);
  const reference: Vector3 = Math.abs(normal[1]) < 0.9 ? [0, 1, 0] : [1, 0, 0];
  const basisX = normalize(cross(reference, normal));
  const basisY = cross(normal, basisX);
  return { normal, basisX, basisY };
}

/**
 * The disc of a body without the memo of `galaxyProfile`: for callers that see new source records every
 * frame. `frame`, when given, is the body's `discFrame` already in hand (the same orbit axis).
 */
export function buildGalaxyProfile(body: Body, blackHoleMass = 0, frame?: DiscFrame): GalaxyProfile {
  if (!Number.isFinite(blackHoleMass) || blackHoleMass < 0) throw new Error('Invalid black-hole mass');
  const black = body.kind === 'blackHole';
  const hue = body.source.form.hue;
  const scaleRadius = black ? 0.7 + 0.42 * body.radius : 4 + 2.4 * body.radius;
  const temperature = 0.45 + 0.3 * (0.5 + 0.5 * Math.cos((hue * Math.PI) / 180));
  const { normal, basisX, basisY } = frame ?? discFrame(body.source.orbitAxis);
  const gasMass = black ? body.mass * 0.025 : body.mass * 0.65;
  return {
    kind: body.kind,
    scaleRadius,
    outerRadius: 4 * scaleRadius,
    height: black ? scaleRadius * 0.07 : scaleRadius * (0.12 + 0.07 * temperature),
    gasMass,
    centralMass: body.mass - gasMass + blackHoleMass,
    temperature,
    normal,
    basisX,
    basisY,
  };
}

/**
 * The disc of a body. `blackHoleMass` is the extra central mass of black holes bound to it; it changes only
 * `centralMass`. The returned profile may be shared with later calls and must not be changed.
 */
export function galaxyProfile(body: Body, blackHoleMass = 0): GalaxyProfile {
  const cached = profileMemo.get(body.source);
  if (cached !== undefined && cached.mass === body.mass && cached.blackHoleMass === blackHoleMass) {
    return cached.profile;
  }
  const profile = buildGalaxyProfile(body, blackHoleMass);
  profileMemo.set(body.source, { mass: body.mass, blackHoleMass, profile });
  return profile;
}

/**
 * Unnormalised gas mass inside planar radius r: the integral of x·e^(−(x − h)/R) over the softened radius
 * x = √(r² + h²), h = 0.15 R. Only its ratio against the value at `outerRadius` is meaningful.
 */
export function enclosedGasMass(profile: GalaxyProfile, r: number): number {
  const R = profile.scaleRadius;
  const h = 0.15 * R;
  const c = Math.min(Math.max(r, 0), profile.outerRadius);
  const a = Math.sqrt(c * c + h * h);
  return R * (R + h - (R + a) * Math.exp((h - a) / R));
}

/** Presents organisms at their own positions as a Handoff; the organisms themselves are not copied. */
export function handoffSnapshot(organisms: Organism[], frame: number): Handoff {
  const positions = new Map<number, Vector3>();
  for (const organism of organisms) positions.set(organism.id, copyVector(organism.position));
  return { agents: organisms, positions, frame };
}
