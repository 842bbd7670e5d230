import { decodeBody } from '../wire';

// Hermes may have no TextDecoder: the hand-written UTF-8 reader must be as strict as one.
describe('UTF-8 without a TextDecoder', () => {
  const original = globalThis.TextDecoder;
  beforeAll(() => {
    // @ts-expect-error: the engine without a decoder
    delete globalThis.TextDecoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = original;
  });

  test('letters of every length come out as sent', () => {
    const text = 'Jl. Sudirman ñ é € 😀';
    expect(decodeBody(Buffer.from(text, 'utf8'), undefined)).toBe(text);
  });

  test.each([
    ['a stray continuation byte', [0x80]],
    ['a sequence cut short', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('%s fails', (_case, bytes) => {
    expect(() => decodeBody(Uint8Array.from(bytes), 'utf-8')).toThrow();
  });
});
