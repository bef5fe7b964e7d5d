import { TEXT_LIMITS } from '@tolm/contract';

// The address forms of the HTML e-mail input; enough for every real mailbox the app meets.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The stored form of an address (trimmed, lower case), or null when it is not one. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > TEXT_LIMITS.email || !EMAIL.test(email)) return null;
  return email;
}

/**
 * What the owner is shown of their address: the first two characters of the
 * mailbox (one when it is that short) and the domain, e.g. "ab***@qq.com".
 */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const shown = local.length > 2 ? 2 : 1;
  return `${local.slice(0, shown)}***${email.slice(at)}`;
}
