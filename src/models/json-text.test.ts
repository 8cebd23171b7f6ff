import { describe, expect, it } from 'vitest';
import { decodeJsonExact, encodeJson, JsonFloat } from './json-text';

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
