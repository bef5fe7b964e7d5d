import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import type { Settings } from '../settings.js';
import { DevOpenidProvider } from '../dev/openid_provider.js';
import type { MailGateway } from './mail.js';
import { createOutboxMailGateway } from './mail_outbox.js';
import { createSmtpMailGateway } from './mail_smtp.js';
import type { SteamGateway } from './steam.js';
import { createDevSteamGateway } from './steam_dev.js';
import { createLiveSteamGateway } from './steam_live.js';

export interface Gateways {
  steam: SteamGateway;
  mail: MailGateway;
  /** The built-in sign-in provider; present in dev mode only. */
  devProvider: DevOpenidProvider | undefined;
}

/** The gateways the settings ask for; production settings never reach the dev ones (see checkSettings). */
export function createGateways(settings: Settings, db: Db, clock: Clock): Gateways {
  const devProvider =
    settings.steamMode === 'dev'
      ? new DevOpenidProvider(db, clock, settings.allowedOrigins, settings.devSecret)
      : undefined;
  const steam = devProvider
    ? createDevSteamGateway(db, devProvider)
    : createLiveSteamGateway(settings);
  const mail =
    settings.mailMode === 'smtp' && settings.smtpUrl
      ? createSmtpMailGateway(settings.smtpUrl, settings.mailFrom)
      : createOutboxMailGateway(db, clock);
  return { steam, mail, devProvider };
}
