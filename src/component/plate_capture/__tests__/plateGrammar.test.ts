import { COST_LIMIT, normalisePlate } from '../plateGrammar';
import { REGION_CODES, isRegionCode } from '../regionCodes';

describe('normalisePlate', () => {
  test.each([
    // [recogniser output, plate]
    ['B 1234 ABC', 'B1234ABC'],
    ['b1234abc', 'B1234ABC'],
    ['D 1 A', 'D1A'],
    ['B 1', 'B1'],
    ['AB 12', 'AB12'],
    ['DK 4321 XY', 'DK4321XY'],
    // confusions fixed by position
    ['B 12O4 ABC', 'B1204ABC'],
    ['B I234 ABC', 'B1234ABC'],
    ['8 1234 ABC', 'B1234ABC'],
    ['B 1234 A8C', 'B1234ABC'],
    ['B 1Z34 A0C', 'B1234AOC'],
    ['B 56T8 ABC', 'B5678ABC'],
    ['B 1234 4BC', 'B1234ABC'],
    ['B 12D4 XY', 'B1204XY'],
    ['AB 1L23', 'AB1123'],
    // the validity line, alone or on the same line
    ['B 1234 ABC\n08.27', 'B1234ABC'],
    ['B 1234 ABC\n0827', 'B1234ABC'],
    ['08 27\nB 1234 ABC', 'B1234ABC'],
    ['B 1234 ABC 08.27', 'B1234ABC'],
    ['\n  F 881 QR  \n\n12.29\n', 'F881QR'],
    // a stroke of the frame read as a character at either end
    ['I B 1234 ABC', 'B1234ABC'],
    ['B 1234 ABC I', 'B1234ABC'],
    ['|B 1234 ABC|', 'B1234ABC'],
    ['1 DK 123 AB', 'DK123AB'],
    // punctuation a recogniser makes out of dirt
    ['B-1234.ABC', 'B1234ABC'],
  ])('%j reads as %s', (text, plate) => {
    expect(normalisePlate(text)?.plate).toBe(plate);
  });

  test.each([
    [''],
    ['08.27'],
    ['\n\n'],
    ['1234'],
    ['ABCDEFG'],
    ['B 12345 ABC'],
    ['B 1234 ABCD'],
    ['HELLO WORLD'],
    ['#$%&'],
    // too many fixes at once
    ['8 IZ34 4B0'],
    ['8 1234 A8C'],
    // an unknown region with a fix on top
    ['X O234 A8C'],
    ['B12345ABC'],
    ['X O234 ABC'],
  ])('%j is refused', (text) => {
    expect(normalisePlate(text)).toBeUndefined();
  });

  test('a region code the regulation does not list costs more than a fix', () => {
    // "Q" is no region: reading 0 as O in a known region is cheaper than keeping the unknown one.
    expect(normalisePlate('Q 1234 AB')).toEqual({ plate: 'Q1234AB', cost: 1.5 });
    expect(normalisePlate('B 1234 AB')).toEqual({ plate: 'B1234AB', cost: 0 });
  });

  test('a leading 0 loses to a reading without one', () => {
    // "BO 123": region BO (unknown) against B + 0123 (leading zero): the cheaper reading is kept,
    // and neither is free.
    const reading = normalisePlate('BO123');
    expect(reading).toBeDefined();
    expect(reading!.cost).toBeGreaterThan(0);
    expect(normalisePlate('B 0123 AB')!.cost).toBeGreaterThanOrEqual(1.5);
  });

  test('a missing space costs little, a space inside a group much', () => {
    expect(normalisePlate('B 1234 AB')).toEqual({ plate: 'B1234AB', cost: 0 });
    // A read without any space says nothing about the groups.
    expect(normalisePlate('B1234AB')).toEqual({ plate: 'B1234AB', cost: 0 });
    expect(normalisePlate('DH 66')?.plate).toBe('DH66');
    // A lone 6 after the number stands where the suffix does: a G.
    expect(normalisePlate('DH 6 6')?.plate).toBe('DH6G');
    expect(normalisePlate('BN 4 6')?.plate).toBe('BN4G');
    const oddlySpaced = normalisePlate('B 12 34 AB');
    expect(oddlySpaced?.plate).toBe('B1234AB');
    expect(oddlySpaced!.cost).toBeGreaterThan(1);
  });

  test('a 7 where the region stands is taken for a Z, which recognisers read as 7 most', () => {
    expect(normalisePlate('7 4')?.plate).toBe('Z4');
    expect(normalisePlate('B 1234 7')?.plate).toBe('B1234Z');
  });

  test('every reading handed out costs no more than the limit', () => {
    const texts = ['B 1234 ABC', '8 1234 A8C', 'I B 12O4 ABC I', 'Q 1234 AB', 'B O123 AB'];
    for (const text of texts) {
      const reading = normalisePlate(text);
      if (reading) expect(reading.cost).toBeLessThanOrEqual(COST_LIMIT);
    }
  });
});

test('the region list has each code once, all one or two capital letters', () => {
  expect(new Set(REGION_CODES).size).toBe(REGION_CODES.length);
  for (const code of REGION_CODES) expect(code).toMatch(/^[A-Z]{1,2}$/);
  expect(isRegionCode('B')).toBe(true);
  expect(isRegionCode('DK')).toBe(true);
  expect(isRegionCode('X')).toBe(false);
});
