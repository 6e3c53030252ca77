/*
 * Runs one table of thrown values through `errorText`, reaching each of its exits from an error's
 * message to the last-resort type tag.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errors';

describe('errorText', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // `String(bare)` would throw, having no `toString` to call, but the JSON attempt comes first and
  // succeeds.
  const bare = Object.create(null) as object;
  const throwing = {
    toJSON() {
      throw new Error('no JSON');
    },
    // Called only once `toJSON` has thrown; this second throw leaves `Object.prototype.toString`,
    // which bypasses the override.
    toString() {
      throw new Error('no text');
    },
  };

  // `JSON.stringify` returns undefined for undefined and symbols but throws for big integers and
  // cycles; both routes must end in `String(value)`.
  it.each<[string, unknown, string]>([
    ['an error gives its message', new RangeError('Too many'), 'Too many'],
    ['a text stays itself', 'Cyclic satellite graph.', 'Cyclic satellite graph.'],
    ['a record gives its JSON form', { code: 7, why: 'x' }, '{"code":7,"why":"x"}'],
    ['a number gives its JSON form', 42, '42'],
    ['null gives its JSON form', null, 'null'],
    ['undefined has no JSON form', undefined, 'undefined'],
    ['a symbol has no JSON form', Symbol('odd'), 'Symbol(odd)'],
    ['a big integer has no JSON form', 10n, '10'],
    ['a cyclic record falls back to plain text', cyclic, '[object Object]'],
    ['an object without prototype still has a JSON form', bare, '{}'],
    ['an object refusing both forms still gives text', throwing, '[object Object]'],
  ])('%s', (_name, value, text) => {
    expect(errorText(value)).toBe(text);
  });
});
