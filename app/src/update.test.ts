/*
 * Runs the release reading through an ApiClient whose fetch is a fake backend, so each case covers
 * the request, the reply envelope and the parsing together. A case supplies the configuration, or
 * a whole broken reply, and checks the resulting AppRelease or undefined. The newer getter is
 * checked on parsed releases, so it compares against the running app's own build.
 */
import { ApiClient } from './api/api_client';
import { AppRelease, fetchLatestRelease } from './update';
import { fakeBackend } from '../test/backend';
import { offContract } from '../test/service_check';

/**
 * A client whose backend answers `GET /config` with `reply` (or fails to
 * connect). The replies are off the contract on purpose: the release is read
 * leniently from whatever the configuration holds.
 */
function clientReplying(reply: object | Error): ApiClient {
  return new ApiClient({
    baseUrl: 'http://backend.test/api',
    tokenProvider: () => undefined,
    fetch: fakeBackend({
      'GET /config': () =>
        reply instanceof Error ? 'network-error' : { json: offContract(reply) },
    }).fetch,
  });
}

/**
 * The config is typed unknown so that a case can also put a non-object there.
 */
const ok = (config: unknown) => ({ code: 0, msg: 'ok', data: { config } });

describe('fetchLatestRelease', () => {
  it('reads the release keys leniently', async () => {
    const release = await fetchLatestRelease(
      clientReplying(
        ok({
          android_version: ' 0.2.0 ',
          android_build: '19',
          android_url: '  https://dl.example/app.apk ',
          android_notes: '\n修复若干问题\n',
          redeem_prices: { a: 1 },
        }),
      ),
    );
    // Text is trimmed, the string '19' becomes the number 19, and the unrelated redeem_prices key
    // is ignored.
    expect(release).toEqual(
      new AppRelease({
        androidVersion: '0.2.0',
        androidBuild: 19,
        androidUrl: 'https://dl.example/app.apk',
        androidNotes: '修复若干问题',
      }),
    );
    expect(release?.newer).toBe(true);
  });

  // The rows fail at successive checks: code, data, config, then the address. Build 99 shows that
  // a high build number offers nothing without an address to open.
  it.each([
    ['a non-zero code', { code: 1, msg: 'x', data: { config: { android_url: 'u' } } }],
    ['data not an object', { code: 0, data: [] }],
    ['config not an object', { code: 0, data: { config: 'u' } }],
    ['a blank download address', ok({ android_url: '   ', android_build: 99 })],
    ['no download address', ok({ android_build: 99 })],
    ['a network failure', new TypeError('fetch failed')],
  ])('gives no release for %s', async (_, reply) => {
    expect(await fetchLatestRelease(clientReplying(reply))).toBeUndefined();
  });

  // Build 19.5 falls back to 0 and is not rounded to 19, while the numeric version 3 is kept as
  // the text '3'. A blank version trims to empty and then becomes '0.0.0'.
  it.each([
    [{ android_build: 19 }, 19, '0.0.0', ''],
    [{ android_build: 19.5, android_version: '' }, 0, '0.0.0', ''],
    [{ android_build: 'nineteen', android_version: 3, android_notes: null }, 0, '3', ''],
    [{ android_build: null, android_version: '   ' }, 0, '0.0.0', ''],
  ])('defaults %j to build %i, version %j, notes %j', async (keys, build, version, notes) => {
    // The address is filled in because without it the result would be undefined and no default
    // could be seen.
    const release = await fetchLatestRelease(clientReplying(ok({ android_url: 'u', ...keys })));
    expect(release).toMatchObject({
      androidBuild: build,
      androidVersion: version,
      androidNotes: notes,
    });
  });

  // Build 'x' reads as 0, and the high version 9.9.9 must not make up for it.
  it('never calls a malformed build newer', async () => {
    const release = await fetchLatestRelease(
      clientReplying(ok({ android_url: 'u', android_build: 'x', android_version: '9.9.9' })),
    );
    expect(release?.newer).toBe(false);
  });
});
