import { describe, expect, it } from 'vitest';
import { decodeJsonExact, encodeJson, JsonFloat, jsonObjectOf, sameJson } from './json-text';

const same = (text: string) => encodeJson(decodeJsonExact(text, []));

describe('exact JSON text', () => {
  it.each([
    ['12345678901234567890'],
    ['-9223372036854775809'],
    ['1e400'],
    ['-0'],
    ['0.10000000000000000001'],
    ['[2.50,1E+2,7]'],
    ['{"b":1,"4294967294":2,"4294967295":3,"1":4}'],
    ['"\\u0000\\ud800\\"\\\\"'],
    ['{"":[[],{}],"a":[true,false,null]}'],
  ])('writes %s back as read', (text) => {
    expect(same(text)).toBe(text);
  });

  it('keeps the first place and the last value of a repeated key, as JSON.parse does', () => {
    expect(same('{"a":1,"b":2,"a":3}')).toBe('{"a":3,"b":2}');
    expect(same('{"1":1,"b":2,"1":3,"c":1.50}')).toBe('{"1":3,"b":2,"c":1.50}');
  });

  it('makes the given top-level keys exact and leaves the same keys deeper alone', () => {
    const v = decodeJsonExact('{"s":7,"t":2.0,"o":{"s":8}}', ['s', 't']) as Record<string, unknown>;
    expect(v['s']).toBe(7n);
    expect(v['t']).toEqual(new JsonFloat(2, '2.0'));
    expect(v['o']).toEqual({ s: 8 });
  });

  it.each([
    [''],
    ['{'],
    ['[1,]'],
    ['{"a":1,}'],
    ['{"a" 1}'],
    ['01'],
    ['1 2'],
    ['tru'],
    ['"\u0001"'],
    ['"\\x"'],
    ['"open'],
    ['{"a":1}}'],
  ])('refuses %j, also beside a number only the exact reader keeps', (text) => {
    expect(() => decodeJsonExact(text, [])).toThrow(SyntaxError);
    expect(() => decodeJsonExact(`[1.50,${text}]`, [])).toThrow(SyntaxError);
  });

  it('reads and writes nesting far beyond the call stack', () => {
    const depth = 100_000;
    for (const middle of ['', '1.50']) {
      const text = '['.repeat(depth) + middle + ']'.repeat(depth);
      expect(same(text)).toBe(text);
    }
  });
});

describe('sameJson', () => {
  const withIndexKeys = (keys: string[]) => jsonObjectOf(keys.map((k) => [k, 1] as const));
  it.each<[string, unknown, unknown]>([
    ['equal trees', { a: [1, 'x', { b: null }] }, { a: [1, 'x', { b: null }] }],
    ['another string', { a: 'x' }, { a: 'y' }],
    ['another key order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['integer-like keys in written order', withIndexKeys(['2', '1']), withIndexKeys(['1', '2'])],
    ['a member left undefined is no member', { a: 1, b: undefined }, { a: 1 }],
    ['a bigint and a number of one value', { n: 5n }, { n: 5 }],
    ['floats by their literal', new JsonFloat(1, '1.0'), new JsonFloat(1, '1.00')],
    ['an array against an object', [], {}],
    ['a string against a number', '1', 1],
    ['arrays of another length', [1, 2], [1, 2, 3]],
    ['null and an undefined item', [null], [undefined]],
  ])('%s: as their encodings compare', (_title, a, b) => {
    expect(sameJson(a, b)).toBe(encodeJson(a) === encodeJson(b));
  });

  it('leaves out the named top-level members only', () => {
    expect(sameJson({ t: 1, x: { t: 1 } }, { t: 2, x: { t: 1 } }, ['t'])).toBe(true);
    expect(sameJson({ t: 1, x: { t: 1 } }, { t: 1, x: { t: 2 } }, ['t'])).toBe(false);
  });

  it('compares a tree nested a hundred thousand deep', () => {
    const deep = (leaf: string) => {
      let v: unknown = leaf;
      for (let i = 0; i < 100_000; i++) v = { c: [v] };
      return v;
    };
    expect(sameJson(deep('a'), deep('a'))).toBe(true);
    expect(sameJson(deep('a'), deep('b'))).toBe(false);
  });
});
