import { describe, expect, it } from 'vitest';
import { wireCodec } from './page-bridge.js';

const { encode, decode } = wireCodec();

describe('the wire form of the values between page and main process', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['text with a line separator', 'a\u2028b'],
    ['non-finite numbers', [NaN, Infinity, -Infinity, 1.5]],
    ['holes and undefined in arrays', [1, undefined, 'x']],
    ['an object with an undefined field', { a: undefined, b: 2 }],
    ['a date', { when: new Date(1_700_000_000_000) }],
    ['nested objects', { progress: { eta: Infinity, transferred: 10 }, list: [{ name: 'a' }] }],
  ])('carries %s as it was', (_, value) => {
    expect(decode(encode(value))).toStrictEqual(value);
  });

  it('carries keys that look like its own tags, or like the prototype, as plain keys', () => {
    const tricky = JSON.parse('{"\\u0000":"undefined","__proto__":{"polluted":true},"constructor":1}') as object;
    const back = decode(encode(tricky)) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['\u0000', '__proto__', 'constructor']);
    expect(back['\u0000']).toBe('undefined');
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ polluted: true });
  });

  it('refuses what JSON cannot carry, rather than sending something else', () => {
    expect(() => encode({ big: 1n })).toThrow();
  });
});
