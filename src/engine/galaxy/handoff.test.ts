/*
 * Checks how a handoff of organisms becomes bodies, how a body yields its disc profile, and how
 * much gas that disc holds inside a radius. Organisms are built with plain defaults, wrapped in a
 * handoff with copied positions and passed through bodiesFromHandoff, and the resulting bodies
 * feed galaxyProfile. Expected values are worked by hand from those defaults, so changing a
 * default shifts numbers in several tests. Exact equality is used where two results must come from
 * the same arithmetic, and closeness where rounding may differ.
 */
import { describe, expect, it } from 'vitest';
import { initialGenome } from '../memetic';
import type { Organism, Vector3 } from '../memetic';
import { bodiesFromHandoff, enclosedGasMass, galaxyProfile, handoffSnapshot } from './handoff';
import type { Body, Handoff } from './handoff';
import { cross, dot, vectorLength } from './vector';
import { makeOrganism } from '../testing/organisms';

/**
 * The defaults add nothing to the mass, which stays at 1, and the position depends on the id so
 * that bodies can be told apart. A patch replaces whole fields, so a patched genome has to spread
 * initialGenome itself.
 */
function organism(id: number, patch: Partial<Organism> = {}): Organism {
  return makeOrganism({
    id,
    position: [id, 2 * id, -id],
    interactionCounts: { mutation: 2 },
    genome: { ...initialGenome(), bodySize: 0 },
    energy: 0,
    knownIdeas: ['a'],
    velocity: [0.5, 0, -0.25],
    form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 40 },
    ...patch,
  });
}

function handoffOf(agents: Organism[]): Handoff {
  // The position arrays are copies, so a test can damage the map without touching the agents.
  return { agents, positions: new Map(agents.map((a) => [a.id, [...a.position] as Vector3])), frame: 3 };
}

function bodyOf(patch: Partial<Organism> = {}): Body {
  return bodiesFromHandoff(handoffOf([organism(1, patch)]))[0] as Body;
}

describe('bodiesFromHandoff', () => {
  it('turns each agent into a body with inherited mass, radius, kind and host, in agent order', () => {
    const agents = [
      organism(4),
      organism(9, { exp: -5, energy: -3, satelliteOfId: 7 }),
      organism(2, { exp: 20, energy: 60, genome: { ...initialGenome(), bodySize: 0.5 } }),
    ];
    const bodies = bodiesFromHandoff(handoffOf(agents));
    expect(bodies.map((b) => b.id)).toEqual([4, 9, 2]);
    // With nothing to add, the mass is 1 and the radius 1 + 0.35 · ∛1 = 1.35. A null satelliteOfId
    // is what makes the body a galaxy.
    expect(bodies[0]).toMatchObject({ mass: 1, radius: 1.35, kind: 'galaxy', hostId: null });
    // Negative experience and energy count as zero; the host need not exist.
    expect(bodies[1]).toMatchObject({ mass: 1, radius: 1.35, kind: 'blackHole', hostId: 7 });
    // The terms are 1, ln 21 ≈ 3.04 for experience, 2 · 0.5 = 1 for body size and 0.25 · ln 61 ≈
    // 1.03 for energy, about 6.07 together, which gives a radius near 1.64.
    const mass = 1 + Math.log(21) + 1 + 0.25 * Math.log(61);
    expect(bodies[2]?.mass).toBeCloseTo(mass, 14);
    expect(bodies[2]?.radius).toBeCloseTo(1 + 0.35 * Math.cbrt(mass), 14);
  });

  it('owns deep copies: neither the handoff nor the body shares storage with the other', () => {
    const agent = organism(3);
    const handoff = handoffOf([agent]);
    const before = structuredClone(handoff);
    const body = bodiesFromHandoff(handoff)[0] as Body;
    // Compared before any write, so this shows that building the bodies leaves the handoff
    // unchanged.
    expect(handoff).toEqual(before);
    expect(body.source).toEqual(agent);
    expect(body.source).not.toBe(agent);
    expect(body.position).toEqual(handoff.positions.get(3));
    expect(body.velocity).toEqual(agent.velocity);

    // The writes reach every depth: vectors, nested objects, an array and a vector inside an
    // object. A shallow copy of the organism would let the later ones through to the handoff.
    body.position[0] = 99;
    body.velocity[0] = 99;
    body.source.genome.bodySize = 1;
    body.source.interactionCounts.mutation = 9;
    body.source.knownIdeas.push('b');
    body.source.form.stretch[0] = 5;
    expect(handoff).toEqual(before);
    // The body's velocity and position are also separate from those of its own source, which still
    // hold 0.5 and the id 3.
    expect(body.source.velocity[0]).toBe(0.5);
    expect(body.source.position[0]).toBe(3);
  });

  it('holds the records themselves when the caller shares them, with positions and velocities of its own', () => {
    const agent = organism(3);
    const handoff = handoffOf([agent]);
    const before = structuredClone(handoff);
    const [shared] = bodiesFromHandoff(handoff, 'shared');
    expect(shared).toEqual(bodiesFromHandoff(handoff)[0]);
    expect(shared!.source).toBe(agent);
    // Sharing covers the source record alone: position is copied from the handoff's map and
    // velocity from the agent, so moving a body cannot move the organism.
    shared!.position[0] = 99;
    shared!.velocity[0] = 99;
    expect(handoff).toEqual(before);
  });

  // Each entry damages a valid handoff of agents 1 and 2. The duplicate has a perfectly good
  // position, so it is the set of seen ids that refuses it; the short position fails because its
  // third component is undefined, which is not finite.
  it.each<[string, (h: Handoff) => void]>([
    ['a duplicate agent id', (h) => h.agents.push(organism(1))],
    ['a missing position', (h) => h.positions.delete(2)],
    ['a NaN component', (h) => h.positions.set(2, [0, Number.NaN, 0])],
    ['an infinite component', (h) => h.positions.set(1, [0, 0, Number.POSITIVE_INFINITY])],
    ['a short position', (h) => h.positions.set(1, [0, 0] as unknown as Vector3)],
  ])('refuses %s', (_name, damage) => {
    const handoff = handoffOf([organism(1), organism(2)]);
    damage(handoff);
    expect(() => bodiesFromHandoff(handoff)).toThrow(new Error('Invalid or missing galaxy source position'));
  });

  it('ignores positions of unknown ids', () => {
    const handoff = handoffOf([organism(1)]);
    // Positions are looked up by agent id, so an entry that no agent asks for is not checked.
    handoff.positions.set(50, [Number.NaN, 0, 0]);
    expect(bodiesFromHandoff(handoff)).toHaveLength(1);
  });

  // Clamping at zero does not hide these values: Math.max(0, NaN) is NaN, and the logarithm of
  // infinity is infinity, so the finite check on the mass catches them.
  it.each<[string, Partial<Organism>]>([
    ['NaN experience', { exp: Number.NaN }],
    ['infinite energy', { energy: Number.POSITIVE_INFINITY }],
    ['NaN body size', { genome: { ...initialGenome(), bodySize: Number.NaN } }],
  ])('refuses %s as a mass', (_name, patch) => {
    expect(() => bodiesFromHandoff(handoffOf([organism(1, patch)]))).toThrow(
      new Error('Invalid inherited galaxy mass'),
    );
  });
});

describe('galaxyProfile', () => {
  it('derives the disc of a galaxy and of a black hole', () => {
    // Hue 0 puts the cosine at 1, the warm end: 0.45 + 0.3 · 1 = 0.75. The scale radius is 4 + 2.4
    // · 1.35 = 7.24 and the height 7.24 · 0.1725 ≈ 1.25.
    const galaxy = galaxyProfile(bodyOf({ form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 0 } }));
    expect(galaxy.kind).toBe('galaxy');
    expect(galaxy.temperature).toBe(0.75);
    expect(galaxy.scaleRadius).toBeCloseTo(4 + 2.4 * 1.35, 14);
    expect(galaxy.outerRadius).toBe(4 * galaxy.scaleRadius);
    expect(galaxy.height).toBeCloseTo(galaxy.scaleRadius * (0.12 + 0.07 * 0.75), 14);
    expect(galaxy.gasMass).toBe(0.65);
    expect(galaxy.centralMass).toBeCloseTo(0.35, 15);

    // A host id of 0 still makes a black hole, because the kind depends on a comparison with null
    // and not on truthiness. Hue 180 puts the cosine at −1 and the temperature at its minimum,
    // 0.45.
    const hole = galaxyProfile(
      bodyOf({ satelliteOfId: 0, form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 180 } }),
    );
    expect(hole.kind).toBe('blackHole');
    expect(hole.temperature).toBe(0.45);
    expect(hole.scaleRadius).toBeCloseTo(0.7 + 0.42 * 1.35, 14);
    expect(hole.height).toBeCloseTo(hole.scaleRadius * 0.07, 14);
    expect(hole.gasMass).toBe(0.025);
  });

  // The reference axis changes from y to x once the normal's y reaches 0.9 in size. Up and down
  // lie past that point, and so does the entry near the switch, whose y becomes about 0.902 after
  // normalising.
  it.each<[string, Vector3]>([
    ['zero', [0, 0, 0]],
    ['up', [0, 1, 0]],
    ['down', [0, -1, 0]],
    ['x', [1, 0, 0]],
    ['near the switch', [0.43, 0.9, 0]],
    ['oblique', [0.3, -0.4, 2]],
    ['tiny', [1e-13, 0, 0]],
  ])('builds a right-handed orthonormal frame on a %s axis', (_name, orbitAxis) => {
    const { normal, basisX, basisY } = galaxyProfile(bodyOf({ orbitAxis }));
    for (const v of [normal, basisX, basisY]) expect(vectorLength(v)).toBeCloseTo(1, 14);
    expect(dot(normal, basisX)).toBeCloseTo(0, 14);
    expect(dot(normal, basisY)).toBeCloseTo(0, 14);
    expect(dot(basisX, basisY)).toBeCloseTo(0, 14);
    // The product must equal the normal itself; a left-handed frame would pass the checks above
    // and give its negative here.
    const z = cross(basisX, basisY);
    for (let i = 0; i < 3; i++) expect(z[i]).toBeCloseTo(normal[i] as number, 14);
  });

  it('falls back to the +y axis for a zero orbit axis', () => {
    // With the normal on +y the reference is x, so basisX = x × y = z and basisY = y × z = x.
    const profile = galaxyProfile(bodyOf({ orbitAxis: [0, 0, 0] }));
    expect(profile.normal).toEqual([0, 1, 0]);
    expect(profile.basisX).toEqual([0, 0, 1]);
    expect(profile.basisY).toEqual([1, 0, 0]);
  });

  it('memoises per source record, body mass and black-hole mass', () => {
    const body = bodyOf({ orbitAxis: [1, 1, 0] });
    const first = galaxyProfile(body);
    // An omitted black-hole mass counts as 0, so both calls find the same entry.
    expect(galaxyProfile(body, 0)).toBe(first);

    const heavier = galaxyProfile(body, 2.5);
    expect(heavier).not.toBe(first);
    // Blanking centralMass on both sides shows that no other field depends on the black-hole mass.
    expect({ ...heavier, centralMass: 0 }).toEqual({ ...first, centralMass: 0 });
    expect(heavier.centralMass).toBeCloseTo(first.centralMass + 2.5, 14);
    expect(galaxyProfile(body, 2.5)).toBe(heavier);

    // The same record with another mass (as after a memetic frame) is recomputed.
    const grown: Body = { ...body, mass: body.mass * 2 };
    // The spread keeps the same source and therefore the same memo key; the differing mass is what
    // forces a new profile.
    expect(galaxyProfile(grown).gasMass).toBeCloseTo(first.gasMass * 2, 14);
    // A fresh copy of the organism is a different record.
    expect(galaxyProfile(bodyOf({ orbitAxis: [1, 1, 0] }))).not.toBe(first);
  });

  // NaN needs the finite check, since NaN < 0 is false.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a black-hole mass of %s', (blackHoleMass) => {
    expect(() => galaxyProfile(bodyOf(), blackHoleMass)).toThrow(new Error('Invalid black-hole mass'));
  });
});

describe('enclosedGasMass', () => {
  const profile = galaxyProfile(bodyOf({ exp: 30 }));
  const R = profile.scaleRadius;
  const h = 0.15 * R;

  it('is zero at the centre, grows, and is constant beyond the outer radius', () => {
    // At r = 0 the softened radius equals h, the exponential is 1 and the terms cancel. Negative
    // radii are clamped to 0 and radii past the edge to outerRadius, which is why exact equality
    // holds below.
    expect(enclosedGasMass(profile, 0)).toBe(0);
    expect(enclosedGasMass(profile, -3)).toBe(0);
    expect(enclosedGasMass(profile, 2 * profile.outerRadius)).toBe(
      enclosedGasMass(profile, profile.outerRadius),
    );
    let last = 0;
    for (let r = 0.5; r <= profile.outerRadius; r += 0.5) {
      const value = enclosedGasMass(profile, r);
      expect(value).toBeGreaterThan(last);
      last = value;
    }
  });

  it('is the integral of x·e^(−(x − h)/R) over the softened radius', () => {
    for (const r of [1, R, 3 * R]) {
      // A midpoint sum over x from h to a, the softened radius at r, checks the closed form
      // independently. The substitution x = √(r² + h²) turns r dr into x dx.
      const a = Math.sqrt(r * r + h * h);
      const steps = 20000;
      let sum = 0;
      for (let k = 0; k < steps; k++) {
        const x = h + ((k + 0.5) * (a - h)) / steps;
        sum += x * Math.exp(-(x - h) / R);
      }
      expect(enclosedGasMass(profile, r)).toBeCloseTo((sum * (a - h)) / steps, 6);
    }
  });
});

describe('handoffSnapshot', () => {
  it('presents the organisms themselves with copies of their positions', () => {
    const agents = [organism(5), organism(8)];
    const handoff = handoffSnapshot(agents, 12);
    // The agents array is passed on by identity while the positions are copied, so later movement
    // of an organism does not alter the snapshot's positions.
    expect(handoff.agents).toBe(agents);
    expect(handoff.frame).toBe(12);
    expect([...handoff.positions.keys()]).toEqual([5, 8]);
    expect(handoff.positions.get(8)).toEqual(agents[1]?.position);
    expect(handoff.positions.get(8)).not.toBe(agents[1]?.position);
    expect(bodiesFromHandoff(handoff).map((b) => b.position)).toEqual(agents.map((a) => a.position));
  });
});
