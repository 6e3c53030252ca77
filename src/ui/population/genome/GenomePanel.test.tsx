// @vitest-environment happy-dom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { geneTable, initialGenome, type Organism } from '../../../engine/memetic';
import { frameOf, organism } from '../metrics/testFrame';
import { GenomePanel, selectionOf } from './GenomePanel';
import { geneReading, genesPassing } from './genes';

/**
 * Ids run from 0 to n - 1 and equal the array index; several tests below rely on that.
 */
function population(n: number, fields: (id: number) => Partial<Organism> = () => ({})): Organism[] {
  return Array.from({ length: n }, (_, id) => organism(id, fields(id)));
}

function setup(organisms: Organism[]) {
  const byId = new Map(organisms.map((o) => [o.id, o]));
  const requestOrganism = vi.fn((id: number) => {
    const found = byId.get(id);
    return found ? Promise.resolve(found) : Promise.reject(new Error(`No organism ${id}`));
  });
  const view = render(<GenomePanel frame={frameOf(organisms)} requestOrganism={requestOrganism} />);
  const field = screen.getByRole('spinbutton', { name: 'Node ID to inspect' });
  const panel = screen.getByRole('region', { name: 'Genome inspector' });
  return { ...view, requestOrganism, field, panel };
}

/**
 * A row button's accessible name also holds the group, value and delta, so the label is matched
 * only at the start.
 */
const gene = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });

describe('selectionOf', () => {
  it('counts node numbers from 1', () => {
    // '2.7' is floored to 2 and becomes id 1. '0' and '-3' would fall below zero and are held at
    // 0. Blank text must give null, not node 1.
    expect(['1', '0', '-3', '2.7', '', '  ', '12'].map(selectionOf)).toEqual([0, 0, 0, 1, null, null, 11]);
  });
});

describe('GenomePanel', () => {
  it('shows the population mean by default', () => {
    // Energies 0, 10, 20 and 30 average 15.0, and only id 3 sleeps, giving 1 / 4.
    const { panel, requestOrganism } = setup(
      population(4, (id) => ({ energy: 10 * id, dormant: id === 3, age: 8 })),
    );
    expect(within(panel).getByText('POPULATION MEAN · 4')).toBeInTheDocument();
    expect(panel).toHaveTextContent('Energy15.0 / 70Mean stored / mean capacity');
    expect(panel).toHaveTextContent('State1 / 4 dormantDormant nodes neither transmit nor breed');
    expect(panel).toHaveTextContent('Mean age · memory8 cycles0.0 ideas remembered on average');
    expect(within(panel).getAllByRole('listitem')).toHaveLength(26);
    expect(panel).toHaveTextContent('26 of 26 genes · values 0-1 · delta vs. seed baseline');
    // With nothing selected every value comes from the frame, so the worker must stay idle.
    expect(requestOrganism).not.toHaveBeenCalled();
  });

  it('inspects node 1 as id 0, fetched from the worker for its ideas', async () => {
    const organisms = population(3);
    // The values are chosen to show formatting: 35.25 appears as 35.3, 0.125 as 0.13, and host id
    // 2 as NODE 003.
    organisms[0] = organism(0, {
      energy: 35.25,
      integrity: 0.5,
      dormant: true,
      satelliteOfId: 2,
      kind: 'dot',
      genome: { ...initialGenome(), channel: 0.3 },
      velocity: [1, -2, 0.125],
      knownIdeas: ['2/x/4/y/3/2', '1/x/9/y/1/1'],
    });
    const { field, panel, requestOrganism } = setup(organisms);
    await userEvent.type(field, '1');
    // Typed node number 1 has to reach the worker as id 0.
    expect(requestOrganism).toHaveBeenLastCalledWith(0);
    expect(within(panel).getByText('NODE 001')).toBeInTheDocument();
    expect(panel).toHaveTextContent('Energy35.3 / 70Fuels transmission and offspring');
    expect(panel).toHaveTextContent('Integrity50%');
    expect(panel).toHaveTextContent('StateDormantRecovering; cannot transmit or reproduce');
    expect(panel).toHaveTextContent('dot · 1 lobes · satellite of NODE 003');
    expect(panel).toHaveTextContent('CH Beta');
    expect(panel).toHaveTextContent('Velocity 1.00 / -2.00 / 0.13');
    // The ideas arrive through a promise, so this waits with findBy. The chip takes fields 0, 2, 4
    // and 5 of the key: strain 2, pattern 4, blueprint 3 by 2.
    expect(await within(panel).findByText('Strain 2 · Dodecahedron · blueprint 3×2')).toHaveAttribute(
      'title',
      '2/x/4/y/3/2',
    );
    // Pattern number 9 has no name, so the chip falls back to "shape".
    expect(within(panel).getByText('Strain 1 · shape · blueprint 1×1')).toBeInTheDocument();

    await userEvent.click(gene('Signal channel'));
    expect(panel).toHaveTextContent('Channel Beta');
    // Leaving the node clears the field but not the open gene, so the same row switches from a
    // channel name to a mean position.
    await userEvent.click(screen.getByRole('button', { name: 'Population' }));
    expect(field).toHaveValue(null);
    expect(panel).toHaveTextContent('Mean position');
  });

  it('says when the node number is not in this population, and keeps the selection', async () => {
    // Ids 0 to 99 exist. Typing 999 passes through 9 and 99, which select real nodes on the way.
    const organisms = population(100);
    const { field, panel, requestOrganism, rerender } = setup(organisms);
    await userEvent.type(field, '999');
    expect(panel).toHaveTextContent('NODE 999 is not in this population.');
    expect(panel).toHaveTextContent('Enter an existing node ID or return to the population view.');
    expect(within(panel).queryByRole('searchbox')).toBeNull();
    // Ids 8 and 98 were rightly requested while typing, so the check names 998 instead of
    // expecting no calls at all.
    expect(requestOrganism).not.toHaveBeenCalledWith(998);
    // The node is born later: the same selection now shows it.
    const grown = [...organisms, ...population(1000).slice(100)];
    requestOrganism.mockImplementation((id) => Promise.resolve(grown[id]!));
    // The typed number is the panel's own state and survives the rerender; only the frame changes.
    rerender(<GenomePanel frame={frameOf(grown)} requestOrganism={requestOrganism} />);
    expect(within(panel).getByText('NODE 999')).toBeInTheDocument();
    // Lets the resolved request and its state update finish inside act before the ideas text is
    // checked.
    await act(async () => {});
    expect(requestOrganism).toHaveBeenLastCalledWith(998);
    expect(panel).toHaveTextContent(
      'None yet. Memetic memory lets a node recognise and resist repeated messages.',
    );
  });

  it('filters genes by search and group, and clears the filters', async () => {
    const { panel } = setup(population(2));
    const search = within(panel).getByRole('searchbox', { name: 'Search genes' });
    await userEvent.type(search, 'season');
    const names = () =>
      within(panel)
        .getAllByRole('listitem')
        .map((li) => li.querySelector('strong')!.textContent);
    // "Resource harvesting" does not contain the word, which shows that the search looks beyond
    // the label.
    expect(names()).toEqual(['Resource harvesting', 'Season preference']);
    await userEvent.click(within(panel).getByRole('button', { name: 'Defense' }));
    expect(within(panel).getByRole('button', { name: 'Defense' })).toHaveAttribute('aria-pressed', 'true');
    // Search and group must both match, so adding a group with no "season" gene empties the list.
    expect(panel).toHaveTextContent('No gene matches "season" in Defense.');
    expect(panel).toHaveTextContent('0 of 26 genes');
    await userEvent.click(within(panel).getByRole('button', { name: 'Clear filters' }));
    expect(search).toHaveValue('');
    expect(within(panel).getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(panel).getAllByRole('listitem')).toHaveLength(26);
  });

  it('opens one gene at a time with its effect, baseline and reading', async () => {
    // Both organisms carry the same genome, so the mean shown equals these values.
    setup(population(2, () => ({ genome: { ...initialGenome(), storage: 0.62, metabolism: 0.2 } })));
    await userEvent.click(gene('Energy storage'));
    expect(gene('Energy storage')).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('Capacity 102 energy')).toBeInTheDocument();
    expect(screen.getByText('Baseline 0.30')).toBeInTheDocument();
    // Opening a second gene closes the first, because the panel remembers a single open key.
    await userEvent.click(gene('Metabolism'));
    expect(gene('Energy storage')).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByText('Capacity 102 energy')).toBeNull();
    expect(screen.getByText('Low')).toBeInTheDocument();
    // Clicking the open row again closes it and leaves none open.
    await userEvent.click(gene('Metabolism'));
    expect(screen.queryByText('Low')).toBeNull();
  });

  it('shows deltas from the seed baseline with sign and colour', () => {
    setup(population(1, () => ({ genome: { ...initialGenome(), storage: 0.62, metabolism: 0.2 } })));
    const delta = (label: string) => gene(label).querySelector('.kd-gene__delta')!;
    expect(delta('Resource harvesting')).toHaveTextContent('+0.00');
    // An exact class match proves that a zero delta gets neither the up nor the down colour.
    expect(delta('Resource harvesting')).toHaveClass('kd-gene__delta', { exact: true });
    // 0.62 against a baseline of 0.30.
    expect(delta('Energy storage')).toHaveTextContent('+0.32');
    expect(delta('Energy storage')).toHaveClass('kd-gene__delta--up');
    expect(delta('Metabolism')).toHaveTextContent('-0.10');
    expect(delta('Metabolism')).toHaveClass('kd-gene__delta--down');
  });

  it('says so when there are no genomes', () => {
    // An empty population still renders the panel and its heading; only the gene rows give way to
    // the message.
    const { panel } = setup([]);
    expect(panel).toHaveTextContent('No genomes reported yet.');
    expect(panel).toHaveTextContent('POPULATION MEAN · 0');
  });
});

describe('geneReading', () => {
  const info = (key: string) => geneTable.find((g) => g.key === key)!;
  // The season cases sit on both sides of each change of wording, and 0.15, 0.45 and 0.75 already
  // take the higher word. NaN reads as an empty string, not as some level.
  it.each([
    ['seasonPreference', 0.33, 'Favours early season'],
    ['seasonPreference', 0.34, 'Mid-season harvester'],
    ['seasonPreference', 0.66, 'Mid-season harvester'],
    ['seasonPreference', 0.67, 'Favours late season'],
    ['signal', 0.1, 'Barely expressed'],
    ['signal', 0.15, 'Low'],
    ['signal', 0.45, 'Moderate'],
    ['signal', 0.75, 'Strong'],
    ['signal', Number.NaN, ''],
  ])('%s %f reads %s', (key, value, reading) => {
    expect(geneReading(info(key), value, false)).toBe(reading);
  });

  it('reads the channel by name for a node and by position for the mean', () => {
    // The third argument says whether the value is a mean. A mean of channels names no real
    // channel, so it is shown as a number.
    expect(geneReading(info('channel'), 0.3, true)).toBe('Mean position 0.30');
    expect(geneReading(info('channel'), 0.3, false)).toBe('Channel Beta');
    // The top of the range must still land on the last channel and not run past the names.
    expect(geneReading(info('channel'), 1, false)).toBe('Channel Delta');
  });

  it('matches search words in label, key, effect and group', () => {
    // Spaces around the text and letter case are ignored. toEqual also fixes the order of the
    // results.
    expect(genesPassing('  ORBITAL ', 'All').map((g) => g.key)).toEqual([
      'adhesion',
      'orbitSpeed',
      'eccentricity',
      'inclination',
    ]);
    // An empty search lets the whole group through.
    expect(genesPassing('', 'Ecology').map((g) => g.key)).toEqual([
      'cooperation',
      'parasitism',
      'adhesion',
      'seasonPreference',
    ]);
  });
});
