import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { base64Cases, NOT_BASE64 } from './base64-cases';

describe('Base64 without a native encoder', () => {
  it.each(base64Cases())('$name both ways', ({ bytes, text }) => {
    expect(bytesToBase64(bytes)).toBe(text);
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each(NOT_BASE64)('refuses %j', (text) => expect(() => base64ToBytes(text)).toThrow('Not Base64'));
});
