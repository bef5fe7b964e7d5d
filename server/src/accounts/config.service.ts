/*
 * Keeps the Android release details and redeem prices as text settings and assembles them into one
 * public record. Reads go through getConfig, which falls back to empty strings, build 0 and the
 * default prices; getRedeemPrices takes its figures from there. Writes run in a transaction, and
 * prices are stored only as overrides of the defaults.
 */
import type { Db } from '../db/database.js';
import { lockSetting, readSettings, writeSetting } from './app_settings.repository.js';

/** Coin prices of the six rewards, as the app shows them when /config gives none. */
export const DEFAULT_REDEEM_PRICES: Readonly<Record<string, number>> = {
  ticket: 35,
  egg: 30,
  blindbox: 20,
  suffix: 20,
  color: 60,
  title: 100,
};

export const REDEEM_ITEMS = Object.keys(DEFAULT_REDEEM_PRICES);

export interface AppConfig {
  android_version: string;
  android_build: number;
  android_url: string;
  android_notes: string;
  redeem_prices: Record<string, number>;
}

export interface Release {
  version: string;
  build: number;
  url: string;
  notes: string;
}

const KEYS = {
  version: 'config.android_version',
  build: 'config.android_build',
  url: 'config.android_url',
  notes: 'config.android_notes',
  prices: 'config.redeem_prices',
} as const;

function priceOverrides(text: string | undefined): Record<string, number> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return {};
    // Bad entries are dropped one by one, so {"egg":25,"title":-1,"color":"5"} yields {egg: 25}
    // and the other two keep their defaults. Zero is a valid price.
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (e): e is [string, number] => Number.isInteger(e[1]) && (e[1] as number) >= 0,
      ),
    );
  } catch {
    return {};
  }
}

/** The public configuration record: the latest release and the effective redeem prices. */
export async function getConfig(db: Db): Promise<AppConfig> {
  const values = await readSettings(db, Object.values(KEYS));
  // Text that is no whole number, such as "abc" or "1.5", ends up as build 0 below.
  const build = Number(values.get(KEYS.build) ?? '0');
  return {
    android_version: values.get(KEYS.version) ?? '',
    android_build: Number.isInteger(build) ? build : 0,
    android_url: values.get(KEYS.url) ?? '',
    android_notes: values.get(KEYS.notes) ?? '',
    redeem_prices: { ...DEFAULT_REDEEM_PRICES, ...priceOverrides(values.get(KEYS.prices)) },
  };
}

/** What a reward costs now; the redeem itself charges this, the same figure /config shows. */
export async function getRedeemPrices(db: Db): Promise<Record<string, number>> {
  return (await getConfig(db)).redeem_prices;
}

export async function setRelease(db: Db, release: Release, now: Date): Promise<void> {
  // One transaction, so a failed write cannot leave a new version beside an old URL.
  await db.transaction().execute(async (trx) => {
    await writeSetting(trx, KEYS.version, release.version, now);
    await writeSetting(trx, KEYS.build, String(release.build), now);
    await writeSetting(trx, KEYS.url, release.url, now);
    await writeSetting(trx, KEYS.notes, release.notes, now);
  });
}

/** Sets one reward's price, or back to its default with `price` null. */
export async function setRedeemPrice(
  db: Db,
  item: string,
  price: number | null,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // All overrides share one JSON setting, so changing one rewrites the whole map. Without a lock
    // on this read, two concurrent changes could erase each other.
    const overrides = priceOverrides(await lockSetting(trx, KEYS.prices));
    // Removing the key, not storing the default, lets the item follow later changes to
    // DEFAULT_REDEEM_PRICES.
    if (price === null) delete overrides[item];
    else overrides[item] = price;
    await writeSetting(trx, KEYS.prices, JSON.stringify(overrides), now);
  });
}
