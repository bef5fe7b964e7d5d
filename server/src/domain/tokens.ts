import { hash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe; handed to the client once and never stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Reads `Authorization: Bearer <token>` (the scheme in any case, as HTTP has it); anything else is no token. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+([A-Za-z0-9._~+/=-]{16,512})$/i.exec(header.trim());
  return match?.[1];
}

/** Tokens live 30 days from their last re-validation at `/auth/login`… */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** …and never longer than 90 days from their issue, however often they are re-validated. */
export const TOKEN_MAX_AGE_MS = 90 * 24 * 3600 * 1000;
/** How stale a token's "last used" may get before a request moves it: most requests only read. */
export const LAST_USED_STEP_MS = 5 * 60_000;

/** When a token issued at `issuedAt` expires if it is re-validated `now`. */
export function tokenExpiry(issuedAt: Date, now: Date): Date {
  return new Date(
    Math.min(now.getTime() + TOKEN_LIFETIME_MS, issuedAt.getTime() + TOKEN_MAX_AGE_MS),
  );
}
