/*
 * Checks how settings are derived and refused, how the development gateways behave beside live
 * Steam, how Steam's answers and ids are parsed, and which security headers go out. Parsers and
 * `loadSettings` are called directly with literal input. One test launches the real entry point as
 * a child process, while those that need HTTP inject requests into a test context and close it in
 * `finally`, even when an expectation fails.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { isPositiveVerification, OPENID_NS } from '../src/accounts/openid.js';
import { parseSteamId64 } from '../src/accounts/steam_id.js';
import { createUser } from './factories.js';
import { createTestContext } from './helpers.js';

describe('settings of sign-in and mail', () => {
  it('derives the public origin from PORT and lists the allowed origins', () => {
    expect(loadSettings({}).publicOrigin).toBe('http://127.0.0.1:8787');
    expect(loadSettings({ PORT: '9100' }).publicOrigin).toBe('http://127.0.0.1:9100');
    // An explicit origin wins over the one built from PORT. It loses its trailing slash and comes
    // first in the list, and the space after the comma is dropped.
    const s = loadSettings({
      PORT: '9100',
      PUBLIC_ORIGIN: 'https://tolm.example/',
      ALLOWED_ORIGINS: 'http://localhost:5173, https://m.tolm.example',
    });
    expect(s.allowedOrigins).toEqual([
      'https://tolm.example',
      'http://localhost:5173',
      'https://m.tolm.example',
    ]);
    // Neither case sets MAIL_MODE: without SMTP_URL mail goes to the outbox, and giving the URL
    // alone switches to smtp.
    expect(s.mailMode).toBe('outbox');
    expect(loadSettings({ SMTP_URL: 'smtp://mail.example:25' }).mailMode).toBe('smtp');
  });

  // Each row pairs an environment with part of the expected message. Live Steam without SMTP_URL
  // is refused even outside production, unless the outbox is asked for by name.
  it.each([
    [
      { NODE_ENV: 'production', SMTP_URL: 'smtp://m.example' },
      'refuses the built-in Steam sign-in',
    ],
    [
      { NODE_ENV: 'production', STEAM_MODE: 'live', STEAM_API_KEY: 'k' },
      'refuses the dev mail outbox',
    ],
    [{ STEAM_MODE: 'live' }, 'needs STEAM_API_KEY'],
    [{ STEAM_MODE: 'live', STEAM_API_KEY: 'k' }, 'set SMTP_URL, or MAIL_MODE=outbox'],
    [{ MAIL_MODE: 'smtp' }, 'needs SMTP_URL'],
    [{ SMTP_URL: 'mail.example.com' }, 'SMTP_URL must look like'],
    [{ PUBLIC_ORIGIN: 'https://tolm.example/app' }, 'PUBLIC_ORIGIN must be an origin'],
    [{ ALLOWED_ORIGINS: 'javascript:alert(1)' }, 'ALLOWED_ORIGINS must be an origin'],
    [{ STEAM_MODE: 'maybe' }, 'STEAM_MODE must be one of dev, live'],
  ])('refuses %j', (env, message) => {
    // Loaded twice because one `toThrow` checks the error's class and the other a piece of its
    // message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('starts in production with live gateways', () => {
    const s = loadSettings({
      NODE_ENV: 'production',
      STEAM_MODE: 'live',
      STEAM_API_KEY: 'k',
      SMTP_URL: 'smtps://u:p@smtp.example',
    });
    expect([s.steamMode, s.mailMode]).toEqual(['live', 'smtp']);
  });
});

describe('the dev gateways beside live Steam', () => {
  const live = { STEAM_MODE: 'live', STEAM_API_KEY: 'k' };

  it('refuse to start a live server that would keep its sign-in codes in the outbox', async () => {
    // `execFile` rejects on a non-zero exit, so the catch turns that error into the value examined
    // below. A server that did start would be killed at the timeout and not report code 2. The
    // parent's environment is passed on, so the test relies on MAIL_MODE and SMTP_URL being unset
    // there.
    const started = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts'],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, ...live, NODE_ENV: 'development', DATA_DIR: 'memory://', PORT: '0' },
        timeout: 30_000,
      },
    ).catch((e: { code: number; stderr: string }) => e);
    expect(started).toMatchObject({ code: 2 });
    expect((started as { stderr: string }).stderr).toContain('set SMTP_URL');
  });

  it('never serve the outbox or the built-in provider, even with the outbox asked for', async () => {
    const env = { ...live, MAIL_MODE: 'outbox' };
    // Asking for the outbox explicitly makes this pair load, unlike in the test above, so the
    // routes themselves have to stay closed.
    expect(loadSettings(env)).toMatchObject({ steamMode: 'live', mailMode: 'outbox' });
    const ctx = await createTestContext({
      settings: { steamMode: 'live', steamApiKey: 'k', mailMode: 'outbox' },
    });
    try {
      await createUser(ctx.database.db, { email: 'victim@example.com' });
      const sent = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/email/send',
        payload: { email: 'victim@example.com' },
      });
      expect(sent.json().code).toBe(0);
      // The stored mail proves the outbox is in use, so the 404s below can't be put down to mail
      // having gone elsewhere.
      const kept = await ctx.database.db.selectFrom('mail_outbox').select('id').execute();
      expect(kept).toHaveLength(1);
      for (const url of ['/dev/mail', '/dev/steam/openid/login', '/dev/steam/openid/approve']) {
        expect((await ctx.app.inject({ url })).statusCode, url).toBe(404);
      }
    } finally {
      await ctx.close();
    }
  });
});

describe('reading what Steam says', () => {
  // Line order and a missing final newline don't matter, but the match is exact: a space after the
  // colon, a carriage return, another namespace or a later `is_valid:false` makes the answer
  // negative. In `mode:is_valid:true` the text is only the value of `mode`.
  it.each([
    [`ns:${OPENID_NS}\nis_valid:true\n`, true],
    [`is_valid:true\nns:${OPENID_NS}`, true],
    [`ns:${OPENID_NS}\nis_valid:false\n`, false],
    [`ns:${OPENID_NS}\nis_valid:false\nmode:is_valid:true\n`, false],
    [`ns:${OPENID_NS}\nis_valid:true\nis_valid:false\n`, false],
    [`ns:${OPENID_NS}\nis_valid: true\n`, false],
    [`ns:${OPENID_NS}\r\nis_valid:true\r\n`, false],
    [`ns:http://openid.net/signon/1.1\nis_valid:true\n`, false],
    ['<html>is_valid:true</html>', false],
  ])('check_authentication answer %j is positive: %s', (answer, positive) => {
    expect(isPositiveVerification(answer)).toBe(positive);
  });

  // The friend code is the id minus 76561197960265728: 76561197960287930 gives 22202, and the
  // second row gives the largest 32-bit value. A difference of zero, ids below or far above that
  // range, and a non-digit give null.
  it.each([
    ['76561197960287930', '22202'],
    ['76561202255233023', '4294967295'],
    ['76561197960265728', null],
    ['76561193665299666', null],
    ['103582791429522642', null],
    ['7656119796028793x', null],
  ])('SteamID64 %s has friend code %s', (id, code) => {
    expect(parseSteamId64(id)?.friendCode ?? null).toBe(code);
  });
});

describe('security headers', () => {
  it('sends a strict policy and forbids framing', async () => {
    const ctx = await createTestContext();
    try {
      const res = await ctx.app.inject({ url: '/api/config' });
      // `String` turns a missing header into the text "undefined", which then fails the first
      // `toContain`.
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-inline');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await ctx.close();
    }
  });
});
