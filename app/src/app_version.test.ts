/*
 * Pins the order of rules in the update check: the build number decides, and the version text
 * counts only when both builds are 18.
 */
import { _compareSemver, appBuild, appVersion, isRemoteNewer, parts } from './app_version';

describe('isRemoteNewer against 0.1.17 (18)', () => {
  it('is the running identity', () => {
    expect([appVersion, appBuild]).toEqual(['0.1.17', 18]);
  });

  // The 17 and 19 rows pair each build with a version that points the other way. '0.1.x' reads as
  // 0.1.0, below 0.1.17.
  it.each([
    [19, '0.0.1', true],
    [17, '9.9.9', false],
    [18, '0.1.18', true],
    [18, '0.1.17', false],
    [18, '0.1.17.1', true],
    [18, '0.1.17.0', false],
    [18, '0.2', true],
    [18, '0.1', false],
    [18, 'v0.1.18', true],
    [18, '0.1.x', false],
    [18, '0.0.0', false],
    [18, '', false],
  ])('build %i, version %j → %s', (build, version, newer) => {
    expect(isRemoteNewer(build, version)).toBe(newer);
  });
});

describe('parts and _compareSemver', () => {
  it.each([
    ['v2', [2]],
    ['18-beta', [18]],
    ['rc', [0]],
    ['', [0]],
    ['1..2', [1, 0, 2]],
    ['a1b22', [1]],
    ['99999999999999999999', [0]],
  ])('parts(%j) → %j', (text, expected) => {
    expect(parts(text)).toEqual(expected);
  });

  it('is remote minus local at the first differing part', () => {
    // Compares 5 with 2 and stops, so the trailing 9 has no say.
    expect(_compareSemver('1.5', '1.2.9')).toBe(3);
    expect(_compareSemver('1.2', '1.2.4')).toBe(-4);
    expect(_compareSemver('1.2.0.0', '1.2')).toBe(0);
  });
});
