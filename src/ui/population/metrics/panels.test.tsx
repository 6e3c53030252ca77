// @vitest-environment happy-dom
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_PARAMS } from '../../../engine/memetic';
import { LowerPanels, MetricsGrid } from './panels';
import { frameOf, organism } from './testFrame';

/**
 * The expected texts below spell out these defaults: a fitness threshold of 36 and an ecology of
 * 45.
 */
const params = { ...DEFAULT_MODEL_PARAMS };

/**
 * Climbs from the label to its tile, so a check sees label, value and note as one run of text. The
 * lookup throws unless exactly one element carries the label.
 */
function tile(label: string): HTMLElement {
  return screen.getByText(label).closest('.kd-metric') as HTMLElement;
}

/**
 * Includes the unit if the tile has one; it is used below for tiles without a unit.
 */
const value = (label: string) => tile(label).querySelector('.kd-metric__value')!.textContent;

describe('MetricsGrid', () => {
  it('shows the tiles of a small population', () => {
    // Two of the four differ from the seeded defaults in more than exp, which gives 2 listening
    // nodes and a share of 50%.
    const organisms = [
      organism(0, { variant: 2, exp: 1200, kind: 'dot', influenceRadius: 1 }),
      organism(1, { variant: 3, exp: 100, satelliteOfId: 0, satelliteConfig: 1, potential: 2 }),
      organism(2, { exp: 5 }),
      organism(3, { exp: 0 }),
    ];
    render(<MetricsGrid frame={frameOf(organisms)} params={params} tick={0} />);
    const grid = screen.getByRole('region', { name: 'Population metrics' });
    expect(within(grid).getAllByText(/./, { selector: '.kd-metric__label' })).toHaveLength(12);
    // The value and note have no space between them in the text content. The string is split here
    // so that a count of 4 before "7,500" isn't read as 47,500.
    expect(tile('Participants')).toHaveTextContent('4' + '7,500 maximum · dots and satellites included');
    expect(tile('Idea reached')).toHaveTextContent('50%2 listening nodes');
    // A count of 2 followed by "36 EXP": the nodes with 1200 and 100 exp pass, those with 5 and 0
    // don't.
    expect(tile('Fit nodes')).toHaveTextContent('236 EXP + energy readiness');
    // 1200 + 100 + 5 + 0 = 1305.
    expect(tile('Total EXP')).toHaveTextContent('1,305earned across the field');
    expect(tile('Transmissible dots')).toHaveTextContent('1full evolving organisms');
    expect(tile('Orbiting satellites')).toHaveTextContent('1companions + transformed nodes');
    expect(tile('Active variants')).toHaveTextContent('2 / 4distinct mutations');
    expect(tile('Configuration ideas')).toHaveTextContent('1orbital / branching blueprints');
    expect(tile('Influence fields')).toHaveTextContent('1nodes with extended reach');
    expect(tile('Interaction potentials')).toHaveTextContent('1continuous force mixtures');
    // A count of 1 followed by "26 recombining genes", as all four share the default genome.
    expect(tile('Distinct genomes')).toHaveTextContent('126 recombining genes');
    // Tick 0: resources 0.8, season 0.5.
    expect(tile('Environmental resources')).toHaveTextContent('80%season 50% · ecology 45%');
  });

  it('counts fit nodes against the current controls', () => {
    // Equal exp, but the second node has little energy, so only the energy condition separates
    // them.
    const organisms = [organism(0, { exp: 40 }), organism(1, { exp: 40, energy: 10 })];
    const frame = frameOf(organisms);
    const { rerender } = render(<MetricsGrid frame={frame} params={params} tick={0} />);
    expect(value('Fit nodes')).toBe('1');
    // The frame is the same object, so the new count can only come from the changed controls. With
    // ecology at 0 the low energy no longer holds the second node back.
    rerender(<MetricsGrid frame={frame} params={{ ...params, ecology: 0 }} tick={0} />);
    expect(value('Fit nodes')).toBe('2');
    rerender(<MetricsGrid frame={frame} params={{ ...params, ecology: 0, fitnessThreshold: 50 }} tick={0} />);
    // A count of 0 followed by "50 EXP": both nodes have 40 exp, below the raised threshold.
    expect(tile('Fit nodes')).toHaveTextContent('050 EXP + energy readiness');
  });

  it('groups the digits of every count', () => {
    // Four digits are needed for a separator to appear. The changed form makes every node count as
    // reached, and the parent id makes every node a satellite.
    const organisms = Array.from({ length: 1200 }, (_, id) =>
      organism(id, { form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 119 }, satelliteOfId: 0 }),
    );
    render(<MetricsGrid frame={frameOf(organisms)} params={params} tick={0} />);
    // The comma relies on the run's default locale, which the formatter uses.
    expect(tile('Idea reached')).toHaveTextContent('1,200 listening nodes');
    expect(value('Orbiting satellites')).toBe('1,200');
  });

  it('shows an empty population as zeros', () => {
    render(<MetricsGrid frame={frameOf([])} params={params} tick={0} />);
    expect(value('Participants')).toBe('0');
    // The share must be 0 here rather than the NaN that 0 / 0 would give.
    expect(tile('Idea reached')).toHaveTextContent('0%0 listening nodes');
    expect(tile('Active variants')).toHaveTextContent('0 / 4');
  });
});

describe('LowerPanels', () => {
  it('shows every register row at 0 nodes, 0% when no organism has a variant', () => {
    render(<LowerPanels frame={frameOf([organism(0), organism(1)])} params={params} tick={0} events={[]} />);
    const register = screen.getByRole('region', { name: 'Variant distribution' });
    expect(within(register).getByText('0 active')).toBeInTheDocument();
    // The guide uses paragraphs, so the only list items in this panel are the four variant rows.
    const rows = within(register).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Copper thought0 nodes0%',
      'Odd geometry0 nodes0%',
      'Echo field0 nodes0%',
      'Sideways sun0 nodes0%',
    ]);
    expect(within(register).getByText('Evolving traits')).toBeInTheDocument();
  });

  it('gives variant shares of the population, rounded', () => {
    // 2 / 3 rounds to 67% and 1 / 3 to 33%. Rows follow variant order, so variant 4 is at index 3.
    const organisms = [organism(0, { variant: 1 }), organism(1, { variant: 1 }), organism(2, { variant: 4 })];
    render(<LowerPanels frame={frameOf(organisms)} params={params} tick={0} events={[]} />);
    const rows = within(screen.getByRole('region', { name: 'Variant distribution' })).getAllByRole(
      'listitem',
    );
    expect(rows[0]).toHaveTextContent('Copper thought2 nodes67%');
    expect(rows[3]).toHaveTextContent('Sideways sun1 nodes33%');
  });

  it('lists the leading nodes with their state, tooltip and foot', () => {
    // Each node shows a different state: too little exp, fit, dormant despite enough exp, and
    // enough exp with too little energy. Only the second is fit.
    const organisms = [
      organism(0, { exp: 10, generation: 2, pattern: 4, potential: 1 }),
      organism(1, { exp: 90, replications: 1, interactionCounts: { mutation: 2, 'idea-received': 1 } }),
      organism(2, { exp: 90, dormant: true, satelliteOfId: 0 }),
      organism(1499, { exp: 50, energy: 5 }),
    ];
    render(<LowerPanels frame={frameOf(organisms)} params={params} tick={0} events={[]} />);
    const ledger = screen.getByRole('region', { name: 'Node experience and fitness' });
    expect(within(ledger).getByText('1 fit now')).toBeInTheDocument();
    const rows = within(ledger).getAllByRole('listitem');
    // Ordered by exp: 90, 90, 50, 10. The tie keeps list order, and labels are the id plus one, so
    // id 1499 reads 1500.
    expect(rows.map((row) => row.querySelector('.kd-ledger__name')!.textContent)).toEqual([
      'NODE 002 · GEN 0',
      'NODE 003 · GEN 0',
      'NODE 1500 · GEN 0',
      'NODE 001 · GEN 2',
    ]);
    // One replication doubles the bar to 72, which 90 exp still meets.
    expect(rows[0]).toHaveTextContent('FIT');
    expect(rows[0]!.querySelector('.kd-ledger__state--fit')).not.toBeNull();
    // Sources are the distinct kinds of interaction, so mutation twice and one received idea make
    // 2, not 3.
    expect(rows[0]).toHaveTextContent('2 sources · Orb');
    expect(rows[0]).toHaveTextContent('CORE · 1 offspring');
    expect(rows[1]).toHaveTextContent('DORMANT');
    expect(rows[1]).toHaveTextContent('SAT · 0 offspring');
    // The exp is above the bar, but the energy of 5 keeps the node from being fit, so the numbers
    // are shown.
    expect(rows[2]).toHaveTextContent('50 / 36 EXP');
    expect(rows[3]).toHaveTextContent('10 / 36 EXP');
    expect(rows[3]!.querySelector('.kd-ledger__name')).toHaveAttribute(
      'title',
      'Dodecahedron · Attractor · core',
    );
    // Uses the same order of operations as the component, since the width is compared as an exact
    // string.
    expect(rows[3]!.querySelector<HTMLElement>('.kd-bar > span')!.style.width).toBe(`${(10 / 36) * 100}%`);
  });

  it('fills the bar of a node whose bar is zero instead of dividing by it', () => {
    // The low energy keeps the node from being fit; otherwise the state would read FIT and hide
    // the "0 / 0 EXP" text.
    const frame = frameOf([organism(0, { exp: 0, energy: 5 })]);
    render(<LowerPanels frame={frame} params={{ ...params, fitnessThreshold: 0 }} tick={0} events={[]} />);
    const row = within(screen.getByRole('region', { name: 'Node experience and fitness' })).getByRole(
      'listitem',
    );
    expect(row).toHaveTextContent('0 / 0 EXP');
    expect(row.querySelector<HTMLElement>('.kd-bar > span')!.style.width).toBe('100%');
  });

  it('shows the field notes newest first with padded times, politely announced', () => {
    // Already newest first: the component keeps the order it is given and does not sort.
    const events = [
      { id: 2, time: 14, text: 'Node 3 shared energy with node 1' },
      { id: 1, time: 1234, text: 'Seeded' },
    ];
    render(<LowerPanels frame={frameOf([])} params={params} tick={0} events={events} />);
    const notes = screen.getByRole('region', { name: 'Activity history' });
    expect(within(notes).getByText('RECENT EVENTS')).toBeInTheDocument();
    const list = within(notes).getByRole('list');
    expect(list).toHaveAttribute('aria-live', 'polite');
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['T+014Node 3 shared energy with node 1', 'T+1234Seeded']);
  });
});
