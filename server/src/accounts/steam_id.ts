/** SteamID64 of account id 0 in universe 1, type individual, instance 1. */
const INDIVIDUAL_BASE = 76561197960265728n;
const INDIVIDUAL_HIGH = 0x01100001n;

export interface SteamIdentity {
  /** The SteamID64, 17 digits, kept as text: it exceeds 2^53. */
  steamId: string;
  /** The 32-bit account id players type into "add a friend", as text. */
  friendCode: string;
}

/**
 * Reads a SteamID64 and accepts only a canonical individual account
 * (universe 1, type individual, instance 1, account id not 0).
 *
 * @example parseSteamId64('76561197960287930') // → { steamId: '7656…', friendCode: '22202' }
 */
export function parseSteamId64(text: string): SteamIdentity | null {
  if (!/^[0-9]{17}$/.test(text)) return null;
  const id = BigInt(text);
  if (id >> 32n !== INDIVIDUAL_HIGH) return null;
  const account = id & 0xffffffffn;
  if (account === 0n) return null;
  return { steamId: text, friendCode: account.toString() };
}

/** The SteamID64 of a friend code (1 to 4294967295). */
export function steamIdOfFriendCode(friendCode: string): string | null {
  if (!/^[1-9][0-9]{0,9}$/.test(friendCode)) return null;
  const account = BigInt(friendCode);
  if (account > 0xffffffffn) return null;
  return (INDIVIDUAL_BASE + account).toString();
}
