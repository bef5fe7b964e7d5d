import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  headerImageUrl,
  type AppDetails,
  type OwnedGame,
  type StoreSearchItem,
} from '../gateways/steam.js';

/** One game of the dev catalogue; prices are CN store prices in fen, as last noted. */
export interface CatalogueGame {
  appid: number;
  /** The name the store shows in Simplified Chinese. */
  name: string;
  /** The original title, also searched. */
  alias?: string;
  genres: string[];
  is_free: boolean;
  price?: number;
}

let loaded: CatalogueGame[] | undefined;

export function gameCatalogue(): CatalogueGame[] {
  loaded ??= JSON.parse(
    readFileSync(new URL('./game_catalogue.json', import.meta.url), 'utf8'),
  ) as CatalogueGame[];
  return loaded;
}

/** Games whose name or original title contains `term`, ignoring case; as many as the store gives. */
export function searchCatalogue(term: string, limit = 10): StoreSearchItem[] {
  const needle = term.trim().toLowerCase();
  if (needle === '') return [];
  return gameCatalogue()
    .filter((g) => g.name.toLowerCase().includes(needle) || g.alias?.toLowerCase().includes(needle))
    .slice(0, limit)
    .map((g) => ({ appid: g.appid, name: g.name, cover: headerImageUrl(g.appid) }));
}

export function catalogueDetails(appid: number): AppDetails | null {
  const game = gameCatalogue().find((g) => g.appid === appid);
  if (!game) return null;
  return {
    type: 'game',
    name: game.name,
    isFree: game.is_free,
    priceCents: game.is_free ? null : (game.price ?? null),
    genres: game.genres,
    headerImage: headerImageUrl(game.appid),
  };
}

/** A player's library in dev mode: the same quarter or so of the catalogue every time. */
export function catalogueLibrary(steamId: string): OwnedGame[] {
  const owned: OwnedGame[] = [];
  for (const game of gameCatalogue()) {
    const digest = createHash('sha256').update(`${steamId}:${game.appid}`).digest();
    if (digest.readUInt8(0) % 4 !== 0) continue;
    owned.push({
      appid: game.appid,
      name: game.name,
      playtimeForever: digest.readUInt16BE(1) % 6000,
    });
  }
  return owned;
}
