/*
 * Checks how a location text becomes a cache key with four decimals, and which texts are refused.
 */
import { describe, expect, it } from 'vitest';
import { parseLocation, roundedLocation } from '../src/geocoder/coordinates';

describe('geocoder coordinates', () => {
  // A tiny negative such as -0.00001 must round to plain zero, or the same place would get two
  // keys.
  it.each([
    ['31.2304164,121.4737011', '31.2304,121.4737'],
    ['31.23046,121.47376', '31.2305,121.4738'],
    ['-0.00001,0.0', '0.0000,0.0000'],
    ['-33.8688197,151.2092955', '-33.8688,151.2093'],
    ['90,180', '90.0000,180.0000'],
    [' 1.5 , 2.5 ', '1.5000,2.5000'],
  ])('%s is cached as %s', (location, key) => {
    const parsed = parseLocation(location);
    expect(parsed).not.toBeNull();
    expect(roundedLocation(parsed!)).toBe(key);
  });

  // `1e999` overflows to Infinity when read as a number.
  it.each([
    '',
    '31.2',
    '31.2,121.4,5',
    'a,b',
    '91,0',
    '0,181',
    'NaN,1',
    'Infinity,1',
    '1e999,1',
    '0x10,1',
  ])('refuses %j', (location) => {
    expect(parseLocation(location)).toBeNull();
  });
});
