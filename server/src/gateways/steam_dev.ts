import type { Db } from '../db/database.js';
import { catalogueDetails, catalogueLibrary, searchCatalogue } from '../dev/game_catalogue.js';
import {
  devProviderEndpoint,
  STEAM_ID_PREFIX,
  type DevOpenidProvider,
} from '../dev/openid_provider.js';
import { personaAvatarPath } from '../dev/personas.js';
import type { SteamGateway } from './steam.js';

const PERSONA_KEY = 'dev.persona.';

/** Remembers which name a dev persona signed in with, for its player summary. */
export async function rememberPersona(db: Db, steamId: string, name: string): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ key: `${PERSONA_KEY}${steamId}`, value: name })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: name }))
    .execute();
}

export async function personaName(db: Db, steamId: string): Promise<string | null> {
  const row = await db
    .selectFrom('app_settings')
    .select('value')
    .where('key', '=', `${PERSONA_KEY}${steamId}`)
    .executeTakeFirst();
  return row?.value ?? null;
}

/** Dev mode's Steam: the built-in provider, the personas and the shipped catalogue. */
export function createDevSteamGateway(db: Db, provider: DevOpenidProvider): SteamGateway {
  return {
    mode: 'dev',
    providerEndpoint: devProviderEndpoint,
    identityPrefix: STEAM_ID_PREFIX,
    // The same answer the provider's POST endpoint gives, without a round trip to ourselves.
    checkAuthentication: (fields) => provider.checkAuthentication(fields),
    async playerSummary(steamId) {
      const name = await personaName(db, steamId);
      return name === null ? null : { name, avatar: personaAvatarPath(steamId) };
    },
    ownedGames: async (steamId) => catalogueLibrary(steamId),
    storeSearch: async (term) => searchCatalogue(term),
    appDetails: async (appid) => catalogueDetails(appid),
  };
}
