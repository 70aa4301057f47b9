/*
 * Tests which page paths the patterns from navigationDenylist leave alone for a given base path.
 */
import { describe, expect, it } from 'vitest';
import { navigationDenylist } from '../../src/sw/shell-rules';

/**
 * A path is kept only if no pattern matches it. The base matters: /photo/categories is kept under
 * /app/ but /app/photo/categories is not.
 */
const kept = (path: string, base = '/') => !navigationDenylist(base).some((re) => re.test(path));

describe('which page loads the kept shell answers', () => {
  it.each([
    ['/', '/', true],
    ['/home/orders', '/', true],
    ['/photos-of-today', '/', true],
    ['/api', '/', false],
    ['/api/miniprogram_auth.php', '/', false],
    ['/photo/upload', '/', false],
    ['/ws/geocoder/v1/', '/', false],
    ['/office/', '/', false],
    ['/office', '/', false],
    ['/app/', '/app/', true],
    ['/app/photo/categories', '/app/', false],
    ['/photo/categories', '/app/', true],
  ])('%s under base %s: %s', (path, base, expected) => {
    expect(kept(path, base)).toBe(expected);
  });
});
