/*
 * Checks that the memetic index imports without throwing, as an object.
 */
import { describe, expect, it } from 'vitest';
import * as memetic from './index';

describe('memetic module', () => {
  it('loads', () => {
    expect(typeof memetic).toBe('object');
  });
});
