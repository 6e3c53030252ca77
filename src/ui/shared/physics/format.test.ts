/*
 * Pins down the text the physics screens show for numbers, vectors, body labels and grouped
 * counts, mostly as tables of input and expected string.
 */
import { describe, expect, it } from 'vitest';
import { bodyLabel, formatGrouped, formatMeasure, formatVector } from './format';

describe('formatMeasure', () => {
  // Both switches to exponent form are tested from each side: 0.001 stays fixed but 0.00099 does
  // not, and 99999.5 stays fixed but 100000 does not. Zero is exempt, and the sign plays no part.
  it.each([
    [0, 3, '0.000'],
    [0, 4, '0.0000'],
    [1.23456, 3, '1.235'],
    [-2.5, 1, '-2.5'],
    [0.001, 3, '0.001'],
    [0.00099, 3, '9.90e-4'],
    [0.00005, 4, '5.00e-5'],
    [-0.0000123, 3, '-1.23e-5'],
    [99999.5, 3, '99999.500'],
    [100000, 3, '1.00e+5'],
    [123456789, 1, '1.23e+8'],
    [-250000, 3, '-2.50e+5'],
    [1e21, 3, '1.00e+21'],
  ])('%d with %d decimals reads %s', (x, decimals, text) => {
    expect(formatMeasure(x, decimals)).toBe(text);
  });

  it('uses three decimals unless told', () => {
    expect(formatMeasure(Math.PI)).toBe('3.142');
  });

  it.each([NaN, Infinity, -Infinity, undefined, null, '3', 2n])('shows a dash for %s', (x) => {
    expect(formatMeasure(x)).toBe('—');
  });
});

describe('formatVector', () => {
  it('formats each component, two decimals unless told', () => {
    expect(formatVector([1, -0.5, 250000])).toBe('1.00, -0.50, 2.50e+5');
    // A bad component becomes a dash by itself, leaving the others readable.
    expect(formatVector([0.12345, 0, NaN], 4)).toBe('0.1235, 0.0000, —');
  });
});

describe('bodyLabel and grouping', () => {
  it('labels black holes BH- and galaxies G- with their ids', () => {
    expect(bodyLabel({ id: 7, kind: 'blackHole' })).toBe('BH-7');
    expect(bodyLabel({ id: 0, kind: 'galaxy' })).toBe('G-0');
  });

  it('groups whole numbers as the locale does, a dash when not finite', () => {
    // The expected text is computed, since the separator depends on the device's locale.
    expect(formatGrouped(7500)).toBe((7500).toLocaleString());
    expect(formatGrouped(NaN)).toBe('—');
  });
});
