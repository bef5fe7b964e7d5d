/** The running app's own release identity. */
export const appVersion = '0.1.17';
export const appBuild = 18;

const int64Max = 2n ** 63n - 1n;

/**
 * A version text as integers, one per dot-separated part: the first run of
 * digits in each part, 0 when there is none or it does not fit in 64 bits.
 *
 * @example parts('v2.18-beta.rc') // → [2, 18, 0]
 */
export function parts(version: string): number[] {
  return version.split('.').map((part) => {
    const digits = /[0-9]+/.exec(part)?.[0];
    if (digits === undefined) return 0;
    const big = BigInt(digits);
    return big > int64Max ? 0 : Number(big);
  });
}

/**
 * Compares two version texts part by part, a missing part counting as 0:
 * negative when `remote` is older, 0 when equal, positive when newer.
 */
export function _compareSemver(remote: string, local: string): number {
  const a = parts(remote);
  const b = parts(local);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The build number decides; the version text only breaks a tie of builds. */
export function isRemoteNewer(remoteBuild: number, remoteVersion: string): boolean {
  if (remoteBuild > appBuild) return true;
  if (remoteBuild < appBuild) return false;
  return _compareSemver(remoteVersion, appVersion) > 0;
}
