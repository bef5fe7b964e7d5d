/** What the service needs from Steam; `live` asks Steam, `dev` answers from this server. */
export interface SteamGateway {
  readonly mode: 'dev' | 'live';
  /** The OpenID provider endpoint for a sign-in started at `origin`. */
  providerEndpoint(origin: string): string;
  /** The provider's id URL up to the SteamID64. */
  readonly identityPrefix: string;
  /**
   * Asks the provider to confirm an assertion (mode check_authentication)
   * and returns its key-value answer unread. Throws UnavailableError when
   * the provider cannot be reached or does not answer 200.
   */
  checkAuthentication(fields: Record<string, string>, origin: string): Promise<string>;
  /** Name and avatar; null when Steam does not know the account. */
  playerSummary(steamId: string): Promise<PlayerSummary | null>;
  /** The owned games; null when the library is private. */
  ownedGames(steamId: string): Promise<OwnedGame[] | null>;
  storeSearch(term: string): Promise<StoreSearchItem[]>;
  /** null for an app the store does not know. */
  appDetails(appid: number): Promise<AppDetails | null>;
}

export interface PlayerSummary {
  name: string;
  avatar: string;
}

export interface OwnedGame {
  appid: number;
  name: string;
  /** Minutes. */
  playtimeForever: number;
}

export interface StoreSearchItem {
  appid: number;
  name: string;
  cover: string;
}

export interface AppDetails {
  type: string;
  name: string;
  isFree: boolean;
  /** Final price in fen; null when the store shows none. */
  priceCents: number | null;
  genres: string[];
  headerImage: string;
}

/** The store's public header image of an app, when the detail gives none. */
export function headerImageUrl(appid: number): string {
  return `https://shared.fastly.steamstatic.com/store_item_assets/steam/apps/${appid}/header.jpg`;
}
