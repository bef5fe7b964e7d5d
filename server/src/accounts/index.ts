/*
 * Builds the account services by hand from the app's dependencies and returns them as one bundle.
 * Construction order follows the dependencies: the limiter, users and Steam data services come
 * first because the email and Steam sign-in services take them as arguments.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AppDeps } from '../app.js';
import type { SessionCache } from '../http/session_cache.js';
import { EmailService } from './email.service.js';
import { RateLimiter } from './rate_limit.js';
import { SessionsService } from './sessions.service.js';
import { SteamDataService } from './steam_data.service.js';
import { SteamSignInService } from './steam_signin.service.js';
import { UsersService } from './users.service.js';

export interface AccountServices {
  users: UsersService;
  steamSignIn: SteamSignInService;
  email: EmailService;
  steamData: SteamDataService;
  limiter: RateLimiter;
  sessions: SessionsService;
}

export function createAccountServices(
  deps: AppDeps,
  log: FastifyBaseLogger,
  sessionCache: SessionCache,
): AccountServices {
  const { db, clock, settings } = deps;
  // The same limiter goes to EmailService and to the caller, so neither needs to build another.
  const limiter = new RateLimiter(db, clock);
  const users = new UsersService(db, clock);
  const steamData = new SteamDataService(db, clock, deps.steam, log);
  return {
    users,
    steamData,
    limiter,
    sessions: new SessionsService(db, clock, sessionCache),
    steamSignIn: new SteamSignInService(db, clock, settings, deps.steam, users, steamData, log),
    email: new EmailService(db, clock, settings, deps.mail, limiter, log),
  };
}
