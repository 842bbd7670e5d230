/*
 * Checks how hex texts become unsigned ARGB integers and rgba strings, and that other characters
 * are refused.
 */
import { HexColor } from '../HexColor';

describe('HexColor', () => {
  test.each([
    ['#1ebca5', 0xff1ebca5],
    ['1EBCA5', 0xff1ebca5],
    ['1E#BC#A5', 0xff1ebca5],
    ['80FFFFFF', 0x80ffffff],
    ['FFF', 0x00000fff],
  ])('%s gives %s', (text, argb) => {
    expect(HexColor._getColorFromHex(text)).toBe(argb);
  });

  test('channels are split from the integer', () => {
    const white = new HexColor('80FFFFFF');
    expect([white.alpha, white.red, white.green, white.blue]).toEqual([0x80, 255, 255, 255]);
    // 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(white.toString()).toBe('rgba(255, 255, 255, 0.502)');
    // 0x00000fff splits into alpha 0, red 0, green 15 and blue 255.
    expect(new HexColor('FFF').toString()).toBe('rgba(0, 15, 255, 0)');
  });

  test('a text that is not hex fails', () => {
    expect(() => new HexColor('zz1122')).toThrow();
  });
});
