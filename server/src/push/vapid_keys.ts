import webpush from 'web-push';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what browsers take as applicationServerKey. */
  publicKey: string;
  privateKey: string;
}

const KEYS_SETTING = 'push.vapid_keys';

/**
 * The key pair every instance signs pushes with: the configured one, else one
 * generated at first use and kept in the database. The first instance to
 * store its pair wins; the others read that one back.
 */
export class VapidKeyStore {
  private loading: Promise<VapidKeys> | undefined;

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey'>,
  ) {}

  keys(): Promise<VapidKeys> {
    this.loading ??= this.load();
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }

  private async load(): Promise<VapidKeys> {
    const { vapidPublicKey, vapidPrivateKey } = this.settings;
    if (vapidPublicKey && vapidPrivateKey) {
      return { publicKey: vapidPublicKey.replace(/=+$/, ''), privateKey: vapidPrivateKey };
    }
    const made = webpush.generateVAPIDKeys();
    await this.db
      .insertInto('app_settings')
      .values({ key: KEYS_SETTING, value: JSON.stringify(made) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('app_settings')
      .select('value')
      .where('key', '=', KEYS_SETTING)
      .executeTakeFirstOrThrow();
    const kept = JSON.parse(row.value) as VapidKeys;
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
}
