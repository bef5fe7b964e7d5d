/*
 * Runs an HTTP server on a loopback port that answers OpenID verification, player, library and
 * store requests from data the test puts in its public fields. A test awaits `start`, points the
 * code under test at `url` or `openidUrl`, and calls `close` when done. `assertion` records the
 * fields it hands out under their signature, and the verification POST that follows is compared
 * with that record. The behaviour and status fields are read on each request, so a test can switch
 * to a failure midway.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { OPENID_NS } from '../src/accounts/openid.js';

export type ProviderBehaviour = 'valid' | 'invalid' | 'tricky' | 403 | 429 | 503 | 'hang';

/**
 * A local stand-in for Steam's OpenID provider, Web API and store, serving
 * their documented reply shapes. It confirms only the assertions it minted.
 */
export class FakeSteam {
  /**
   * Keyed by `openid.sig`. Entries stay after a check, so a replayed assertion gets
   * `is_valid:true` here again and its refusal has to come from the code under test.
   */
  readonly minted = new Map<string, Record<string, string>>();
  /** Every check_authentication body received, in order. */
  readonly checks: Record<string, string>[] = [];
  /** Every API request path with its query, the key included. */
  readonly apiCalls: URL[] = [];
  /**
   * A number is sent back as the HTTP status with an empty body; 'hang' leaves the check
   * unanswered.
   */
  provider: ProviderBehaviour = 'valid';
  apiStatus = 200;
  storeStatus = 200;
  readonly players = new Map<string, { personaname: string; avatarfull: string }>();
  /** A steamid's games; null answers like a private library. */
  readonly libraries = new Map<
    string,
    { appid: number; name: string; playtime_forever: number }[] | null
  >();
  storeItems: unknown[] = [];
  readonly apps = new Map<number, unknown>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  get openidUrl(): string {
    return `${this.url}/openid/login`;
  }

  static async start(): Promise<FakeSteam> {
    // The request handler has to exist before the port is known, while the instance needs the port
    // for its `url`; the holder links the two.
    const holder: { fake?: FakeSteam } = {};
    const server = createServer((req, res) => {
      void holder.fake?.handle(req).then(
        (answer) => {
          // Nothing is sent, so the client waits for its own timeout or until `close` cuts the
          // connection.
          if (answer === 'hang') return;
          res.writeHead(answer.status, { 'content-type': answer.type });
          res.end(answer.body);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
    // Port 0 lets the system pick a free one, which can only be read once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    holder.fake = new FakeSteam(server, `http://127.0.0.1:${port}`);
    return holder.fake;
  }

  async close(): Promise<void> {
    // `server.close` waits for open requests, so one left hanging would block it unless the
    // connections are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A positive assertion as Steam would send it back to `returnTo`. */
  assertion(
    returnTo: string,
    steamId: string,
    now: Date,
    overrides: Record<string, string> = {},
  ): Record<string, string> {
    const fields: Record<string, string> = {
      'openid.ns': OPENID_NS,
      'openid.mode': 'id_res',
      'openid.op_endpoint': this.openidUrl,
      'openid.claimed_id': `${this.url}/openid/id/${steamId}`,
      'openid.identity': `${this.url}/openid/id/${steamId}`,
      'openid.return_to': returnTo,
      'openid.response_nonce': `${now.toISOString().slice(0, 19)}Z${randomBytes(4).toString('hex')}`,
      'openid.assoc_handle': '1234567890',
      'openid.signed':
        'signed,op_endpoint,claimed_id,identity,return_to,response_nonce,assoc_handle',
      'openid.sig': randomBytes(20).toString('base64'),
      ...overrides,
    };
    // Stored as a copy taken after the overrides: overridden values count as minted, while a field
    // changed in the returned object fails the check.
    this.minted.set(fields['openid.sig'] ?? '', { ...fields });
    return fields;
  }

  private async handle(
    req: IncomingMessage,
  ): Promise<{ status: number; type: string; body: string } | 'hang'> {
    const url = new URL(req.url ?? '/', this.url);
    const json = (status: number, value: unknown) => ({
      status,
      type: 'application/json',
      body: JSON.stringify(value),
    });
    if (url.pathname === '/openid/login' && req.method === 'POST') {
      let raw = '';
      for await (const chunk of req) raw += String(chunk);
      const body = Object.fromEntries(new URLSearchParams(raw));
      // Recorded before the behaviour is looked at, so checks that hang or fail are listed too.
      this.checks.push(body);
      if (this.provider === 'hang') return 'hang';
      if (typeof this.provider === 'number')
        return { status: this.provider, type: 'text/plain', body: '' };
      const minted = this.minted.get(body['openid.sig'] ?? '');
      // Each minted field must come back unchanged except the mode, which turns from `id_res` into
      // `check_authentication`. Extra fields in the body are ignored.
      const valid =
        this.provider === 'valid' &&
        body['openid.mode'] === 'check_authentication' &&
        minted !== undefined &&
        Object.entries(minted).every(([k, v]) => k === 'openid.mode' || body[k] === v);
      // The tricky reply has `is_valid:true` only inside the value of `note`, which catches a
      // reader that searches the text instead of parsing its lines.
      const text =
        this.provider === 'tricky'
          ? `ns:${OPENID_NS}\nis_valid:false\nnote:is_valid:true\n`
          : `ns:${OPENID_NS}\nis_valid:${valid}\n`;
      return { status: 200, type: 'text/plain', body: text };
    }
    if (url.pathname.startsWith('/ISteamUser/') || url.pathname.startsWith('/IPlayerService/')) {
      this.apiCalls.push(url);
      if (this.apiStatus !== 200) return json(this.apiStatus, {});
      const id = url.searchParams.get('steamids') ?? url.searchParams.get('steamid') ?? '';
      if (url.pathname === '/ISteamUser/GetPlayerSummaries/v0002/') {
        const player = this.players.get(id);
        return json(200, {
          response: {
            players: player ? [{ steamid: id, communityvisibilitystate: 3, ...player }] : [],
          },
        });
      }
      if (url.pathname === '/IPlayerService/GetOwnedGames/v0001/') {
        const games = this.libraries.get(id);
        // A null library and an unknown id both give an empty `response`; an empty list gives
        // `game_count` 0.
        return json(200, { response: games ? { game_count: games.length, games } : {} });
      }
    }
    if (url.pathname === '/api/storesearch/') {
      if (this.storeStatus !== 200) return json(this.storeStatus, {});
      return json(200, { total: this.storeItems.length, items: this.storeItems });
    }
    if (url.pathname === '/api/appdetails') {
      if (this.storeStatus !== 200) return json(this.storeStatus, {});
      const appid = url.searchParams.get('appids') ?? '';
      const data = this.apps.get(Number(appid));
      return json(200, { [appid]: data ? { success: true, data } : { success: false } });
    }
    return json(404, {});
  }
}
