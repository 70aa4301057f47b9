/*
 * Checks how app versions are compared, first by calling the functions directly and then through
 * the route that reads the min_version setting. Release numbers are compared first, and the build
 * decides only when they are equal. A version or a minimum without readable numbers blocks nobody.
 * The route tests share one server, so a minimum set in one test lasts until it is cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, isBelowMinimum, versionNumbers } from '../src/accounts/app-version';
import { writeSetting } from '../src/settings/settings-repository';
import { startTestServer, type TestServer } from './support/test-server';

describe('version comparison', () => {
  // Missing release parts count as zero: V1.3.0 equals V1.3, so builds 57 and 56 decide. A missing
  // build ranks below any given one, so V1.3.5 is blocked by V1.3.5 build0001.
  it.each([
    // app version, minimum, blocked
    ['V1.3.5 build0056', 'V1.3.5 build0056', false],
    ['V1.3.5 build0055', 'V1.3.5 build0056', true],
    ['V1.3.5 build0057', 'V1.3.5 build0056', false],
    ['V1.3.5 build0099', 'V1.3.6', true],
    ['V1.3.10 build0001', 'V1.3.9 build0099', false],
    ['V1.3.5', 'V1.3.5 build0001', true],
    ['V2', 'V1.9.9 build9999', false],
    ['v1.3.5 build56', 'V1.3.5 build0056', false],
    ['V1.3.5 build00000000000000000000057', 'V1.3.5 build0056', false],
    ['', 'V1.3.6', false],
    ['unknown', 'V1.3.6', false],
    [undefined, 'V1.3.6', false],
    ['V1.0.0', 'no digits here', false],
    // the build is compared only once the release numbers are equal
    ['V1.3.5 build0056', 'V1.3 build0100', false],
    ['V1.3 build0009', 'V1.3.5 build0001', true],
    ['V1.3.0 build0057', 'V1.3 build0056', false],
    ['V1.3.5 build0056', 'V1.3.5 BUILD0057', true],
  ])('%s against minimum %s → blocked %s', (app, min, blocked) => {
    expect(isBelowMinimum(app, min)).toBe(blocked);
  });

  it('orders by numbers, not by text', () => {
    expect(compareVersions(versionNumbers('1.10')!, versionNumbers('1.9')!)).toBe(1);
    expect(compareVersions(versionNumbers('1.0.0')!, versionNumbers('1')!)).toBe(0);
    // Numbers stay as digit strings without leading zeros, so '0056' becomes '56' and a very long
    // build loses no precision.
    expect(versionNumbers('V1.3.5 build0056')).toEqual({ release: ['1', '3', '5'], build: '56' });
    expect(versionNumbers('no digits')).toBeNull();
  });
});

describe('GET /photo/app/version_check', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const check = async (query: string) => {
    const res = await fetch(`${server.baseUrl}/photo/app/version_check${query}`);
    return { status: res.status, body: await res.json() };
  };

  // Relies on running before any minimum is written to the shared server.
  it('answers code 0 while no minimum is set, without a token', async () => {
    expect(await check('?client=app&version=V1.3.5+build0056')).toEqual({
      status: 200,
      body: { code: 0 },
    });
  });

  it('blocks only versions below the minimum, with message and min_version', async () => {
    await writeSetting(server.db, 'min_version', 'V1.3.6 build0001');
    const blocked = await check('?client=app&version=V1.3.5+build0056');
    expect(blocked.status).toBe(200);
    // A blocked version still gets status 200; the refusal is carried by code 2 in the body.
    expect(blocked.body).toEqual({
      code: 2,
      message: expect.stringMatching(/版本过低/),
      min_version: 'V1.3.6 build0001',
    });
    // A version equal to the minimum passes, as do a missing and an unreadable one below.
    expect((await check('?client=app&version=V1.3.6%20build0001')).body).toEqual({ code: 0 });
    expect((await check('?client=app')).body).toEqual({ code: 0 });
    expect((await check('?client=app&version=garbled')).body).toEqual({ code: 0 });
    await writeSetting(server.db, 'min_version', '');
    expect((await check('?client=app&version=V0.0.1')).body).toEqual({ code: 0 });
  });
});
