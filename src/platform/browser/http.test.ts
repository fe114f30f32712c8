import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody } from './http';

describe('charsetOf', () => {
  it.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html;charset="windows-1252"', 'windows-1252'],
    ['text/plain; format=flowed; CHARSET = utf-8', 'utf-8'],
  ])('%j names %s', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe('decodeBody', () => {
  const cafe = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9]).buffer;

  it.each<[string | null, string]>([
    ['application/json; charset=utf-8', 'café'],
    ['application/json', 'cafÃ©'],
    ['application/json; charset=no-such-charset', 'café'],
  ])('with %j reads %s', (contentType, expected) => {
    expect(decodeBody(cafe, contentType)).toBe(expected);
  });
});
