import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.js';
import { ping, type Db } from './db/database.js';
import type { Clock } from './domain/clock.js';
import { UnavailableError } from './domain/errors.js';
import type { SteamGateway } from './gateways/steam.js';
import type { MailGateway } from './gateways/mail.js';
import type { DevOpenidProvider } from './dev/openid_provider.js';
import type { VapidKeyStore } from './push/vapid_keys.js';
import { getConfig, type AppConfig } from './accounts/config.service.js';
import { EmailService } from './accounts/email.service.js';
import { RateLimiter } from './accounts/rate_limit.js';
import { SessionsService, type KeptSessions } from './accounts/sessions.service.js';
import { SteamDataService } from './accounts/steam_data.service.js';
import { SteamSignInService } from './accounts/steam_signin.service.js';
import { UsersService } from './accounts/users.service.js';
import { CalendarService } from './calendar/calendar.service.js';
import { PushService } from './push/push.service.js';
import { FeedbackService } from './rewards/feedback.service.js';
import { RedeemService } from './rewards/redeem.service.js';
import { SponsorsService } from './rewards/sponsors.service.js';
import { DailyService } from './teams/daily.service.js';
import { IntentService } from './teams/intent.service.js';
import { SeatsService } from './teams/seats.service.js';
import { SettlementService } from './teams/settlement.service.js';
import { TeamReplies } from './teams/team_replies.js';
import { TeamsService } from './teams/teams.service.js';
import { WhispersService } from './whispers/whispers.service.js';

export interface AppDeps {
  settings: Settings;
  db: Db;
  databaseKind: 'pglite' | 'postgres';
  clock: Clock;
  steam: SteamGateway;
  mail: MailGateway;
  /** The built-in sign-in provider of dev mode; undefined in live mode. */
  devProvider: DevOpenidProvider | undefined;
  /** The key pair pushes are signed with. */
  vapid: VapidKeyStore;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

/** What the routes call: every service of the app, each built once. */
export interface Services {
  users: UsersService;
  steamSignIn: SteamSignInService;
  email: EmailService;
  steamData: SteamDataService;
  limiter: RateLimiter;
  sessions: SessionsService;
  teams: TeamsService;
  /** The team list and detail as kept reply text (see TeamReplies). */
  teamReplies: TeamReplies;
  seats: SeatsService;
  intent: IntentService;
  daily: DailyService;
  settlement: SettlementService;
  whispers: WhispersService;
  redeem: RedeemService;
  sponsors: SponsorsService;
  feedback: FeedbackService;
  push: PushService;
  calendar: CalendarService;
  /** The release and prices phones read. */
  config(): Promise<AppConfig>;
  /** Which database answers; 503 when it does not. */
  health(): Promise<AppDeps['databaseKind']>;
}

export function createServices(
  deps: AppDeps,
  log: FastifyBaseLogger,
  keptSessions: KeptSessions,
): Services {
  const { db, clock, settings } = deps;
  const limiter = new RateLimiter(db, clock);
  const users = new UsersService(db, clock);
  const steamData = new SteamDataService(db, clock, deps.steam, log);
  const teams = new TeamsService(db, clock);
  return {
    users,
    steamData,
    limiter,
    sessions: new SessionsService(db, clock, keptSessions),
    steamSignIn: new SteamSignInService(db, clock, settings, deps.steam, users, steamData, log),
    email: new EmailService(db, clock, settings, deps.mail, limiter, log),
    teams,
    teamReplies: new TeamReplies(teams, db, clock),
    seats: new SeatsService(db, clock),
    intent: new IntentService(db, clock),
    daily: new DailyService(db, clock),
    settlement: new SettlementService(db, clock),
    whispers: new WhispersService(db, clock),
    redeem: new RedeemService(db, clock),
    sponsors: new SponsorsService(db, clock, limiter),
    feedback: new FeedbackService(db, clock, limiter),
    push: new PushService(db, clock, deps.vapid, settings.pushAllowLocal),
    calendar: new CalendarService(db, clock, settings.publicOrigin),
    config: () => getConfig(db),
    async health() {
      try {
        await ping(db);
      } catch {
        throw new UnavailableError('数据库不可用');
      }
      return deps.databaseKind;
    },
  };
}
