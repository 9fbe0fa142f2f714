/*
 * Checks region names; "constructor" must not be found through the table object's prototype.
 */
import { expect, it } from 'vitest';
import { regionName } from './regions';

it.each([
  ['fra', 'Frankfurt'],
  ['sfo', 'San Francisco'],
  ['loc', 'Local'],
  ['xyz', 'xyz'],
  ['FRA', 'FRA'],
  ['constructor', 'constructor'],
])('region %j is named %j', (code, name) => {
  expect(regionName(code)).toBe(name);
});
