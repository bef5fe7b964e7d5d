/*
 * Fetches sign-in confirmations, player data and store data over HTTP and reduces the replies to
 * the gateway's plain types. Calls go through one request helper, which turns network errors,
 * timeouts and non-200 statuses into UnavailableError; JSON calls add a parsing step on top. Reply
 * fields are treated as unknown and narrowed by small helpers, so a missing or mistyped field
 * becomes a default or null instead of a crash. Store searches and app details are cached per
 * gateway instance, while sign-in checks, profiles and libraries are fetched on each call.
 */
import type { Settings } from '../settings.js';
import { UnavailableError } from '../domain/errors.js';
import {
  headerImageUrl,
  type AppDetails,
  type OwnedGame,
  type PlayerSummary,
  type SteamGateway,
  type StoreSearchItem,
} from './steam.js';

export const STEAM_UNAVAILABLE = 'Steam 暂时连不上，请稍后再试';

type Fetch = typeof fetch;

/** Store answers change slowly and the store limits requests per IP, so they are kept a while. */
class TtlCache<T> {
  /**
   * A Map iterates in insertion order, which is what lets set() find the oldest entry without a
   * separate list.
   */
  private readonly entries = new Map<string, { value: T; until: number }>();
  constructor(
    private readonly ttlMs: number,
    private readonly capacity: number,
  ) {}
  /**
   * undefined means "not kept", so T must not use it as a value; null is a legitimate cached
   * value. Expired entries are dropped when read, not by a timer.
   */
  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.until < Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }
  set(key: string, value: T): void {
    // Makes room before inserting: with capacity 500 and 500 entries, the first inserted goes and
    // the new one brings the size back to 500. Reads don't reorder entries, so this is by age, not
    // by last use.
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { value, until: Date.now() + this.ttlMs });
  }
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Numeric strings are not converted: 570 passes, while "570" and 5.5 give null.
 */
function int(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** Steam itself: the OpenID provider, the Web API (with the key) and the store. */
export function createLiveSteamGateway(settings: Settings, fetchImpl: Fetch = fetch): SteamGateway {
  const apiKey = settings.steamApiKey ?? '';
  const searchCache = new TtlCache<StoreSearchItem[]>(10 * 60_000, 500);
  // Details live for 60 * 60,000 ms, one hour; searches for ten minutes.
  const detailCache = new TtlCache<AppDetails | null>(60 * 60_000, 2000);

  /** One request; anything but a 200 in time is "Steam unavailable", never an answer. */
  async function request(url: URL, init: RequestInit = {}): Promise<string> {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        ...init,
        signal: AbortSignal.timeout(settings.steamTimeoutMs),
      });
    } catch {
      throw new UnavailableError(STEAM_UNAVAILABLE);
    }
    if (response.status !== 200) {
      // Discards the unread body so the connection isn't held by it; a failed cancel is swallowed
      // so that the caller still gets UnavailableError.
      await response.body?.cancel().catch(() => undefined);
      throw new UnavailableError(STEAM_UNAVAILABLE);
    }
    // The timeout signal also covers reading the body, so this can fail after a 200 status has
    // arrived.
    try {
      return await response.text();
    } catch {
      throw new UnavailableError(STEAM_UNAVAILABLE);
    }
  }

  async function requestJson(url: URL): Promise<Record<string, unknown>> {
    const body = await request(url);
    try {
      // Valid JSON that is not an object, such as null or an array, becomes {}, and callers then
      // see only absent fields.
      return record(JSON.parse(body)) ?? {};
    } catch {
      throw new UnavailableError(STEAM_UNAVAILABLE);
    }
  }

  const api = (path: string, params: Record<string, string>) => {
    const url = new URL(`${settings.steamApiUrl}${path}`);
    url.searchParams.set('key', apiKey);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url;
  };
  // Unlike api(), this leaves the key out of the URL.
  const store = (path: string, params: Record<string, string>) => {
    const url = new URL(`${settings.steamStoreUrl}${path}`);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url;
  };

  return {
    mode: 'live',
    providerEndpoint: () => settings.steamOpenidUrl,
    identityPrefix: new URL('id/', settings.steamOpenidUrl).toString(),

    async checkAuthentication(fields) {
      return request(new URL(settings.steamOpenidUrl), {
        method: 'POST',
        // The assertion goes to the configured provider and nowhere else.
        redirect: 'error',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    },

    async playerSummary(steamId): Promise<PlayerSummary | null> {
      const json = await requestJson(
        api('/ISteamUser/GetPlayerSummaries/v0002/', { steamids: steamId }),
      );
      const players = record(json.response)?.players;
      // Entries that aren't objects map to undefined, hence the check on p before its id is
      // compared.
      const player = Array.isArray(players)
        ? players.map(record).find((p) => p && str(p.steamid) === steamId)
        : undefined;
      if (!player) return null;
      return {
        name: str(player.personaname),
        avatar: str(player.avatarfull) || str(player.avatarmedium) || str(player.avatar),
      };
    },

    async ownedGames(steamId): Promise<OwnedGame[] | null> {
      const json = await requestJson(
        api('/IPlayerService/GetOwnedGames/v0001/', {
          steamid: steamId,
          include_appinfo: '1',
          include_played_free_games: '1',
          format: 'json',
        }),
      );
      const games = record(json.response)?.games;
      // A missing list gives null, whereas an empty list falls through and returns [].
      if (!Array.isArray(games)) return null;
      const owned: OwnedGame[] = [];
      for (const game of games.map(record)) {
        const appid = int(game?.appid);
        if (!game || appid === null || appid <= 0) continue;
        owned.push({
          appid,
          name: str(game.name) || String(appid),
          playtimeForever: Math.max(0, int(game.playtime_forever) ?? 0),
        });
      }
      return owned;
    },

    async storeSearch(term) {
      // "Portal" and "portal" share one entry; the term itself is sent as typed.
      const key = term.toLowerCase();
      const cached = searchCache.get(key);
      if (cached) return cached;
      const json = await requestJson(store('/api/storesearch/', { term, l: 'schinese', cc: 'CN' }));
      const items = Array.isArray(json.items) ? json.items : [];
      const results: StoreSearchItem[] = [];
      for (const item of items.map(record)) {
        const appid = int(item?.id);
        if (!item || item.type !== 'app' || appid === null) continue;
        results.push({ appid, name: str(item.name), cover: str(item.tiny_image) });
      }
      // Reached only after a successful request, so an outage is not cached. Later hits return
      // this same array, so callers must not modify it.
      searchCache.set(key, results);
      return results;
    },

    async appDetails(appid) {
      const key = String(appid);
      const cached = detailCache.get(key);
      // Compares with undefined because a cached null is an answer too: the store had no details
      // for this app.
      if (cached !== undefined) return cached;
      const json = await requestJson(
        store('/api/appdetails', { appids: key, cc: 'CN', l: 'schinese' }),
      );
      const entry = record(json[key]);
      const data = record(entry?.data);
      if (!entry || entry.success !== true || !data) {
        detailCache.set(key, null);
        return null;
      }
      const price = record(data.price_overview);
      // Genres without a text description become '' and are filtered out.
      const genres = Array.isArray(data.genres)
        ? data.genres.map((g) => str(record(g)?.description)).filter(Boolean)
        : [];
      const details: AppDetails = {
        type: str(data.type),
        name: str(data.name),
        isFree: data.is_free === true,
        priceCents: int(price?.final),
        genres,
        headerImage: str(data.header_image) || headerImageUrl(appid),
      };
      detailCache.set(key, details);
      return details;
    },
  };
}
