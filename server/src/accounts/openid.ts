import { OPENID_FIELDS, type OpenidField } from '@tolm/contract';
import { parseSteamId64, type SteamIdentity } from './steam_id.js';

export const OPENID_NS = 'http://specs.openid.net/auth/2.0';
export const IDENTIFIER_SELECT = 'http://specs.openid.net/auth/2.0/identifier_select';

export type Assertion = Record<OpenidField, string>;

/** Fields a positive assertion must have signed (OpenID 2.0 §11.4.2). */
const MUST_BE_SIGNED = [
  'op_endpoint',
  'return_to',
  'response_nonce',
  'assoc_handle',
  'claimed_id',
  'identity',
];

/** Why an assertion was refused; for tests and logs, never shown to users. */
export class AssertionRejected extends Error {
  constructor(
    readonly reason: string,
    readonly cancelled = false,
  ) {
    super(reason);
  }
}

/** The sign-in address: `checkid_setup` at the provider, coming back to `returnTo`. */
export function checkidSetupUrl(providerEndpoint: string, returnTo: string, realm: string): string {
  const url = new URL(providerEndpoint);
  const params = {
    'openid.ns': OPENID_NS,
    'openid.mode': 'checkid_setup',
    'openid.return_to': returnTo,
    'openid.realm': realm,
    'openid.identity': IDENTIFIER_SELECT,
    'openid.claimed_id': IDENTIFIER_SELECT,
  };
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export interface AssertionExpectations {
  providerEndpoint: string;
  /** The provider's id URL up to the SteamID64, e.g. https://steamcommunity.com/openid/id/ */
  identityPrefix: string;
  returnTo: string;
  now: Date;
  /** How old a response nonce may be. */
  maxAgeMs: number;
  /** How far ahead of our clock the provider's may run. */
  maxSkewMs: number;
}

export interface CheckedAssertion extends SteamIdentity {
  assertion: Assertion;
  nonce: string;
  nonceTime: Date;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Everything a relying party checks before asking the provider: the fields
 * present and clean, the endpoint, return address and identity exactly ours,
 * a fresh nonce and a signature that covers what matters. The provider's own
 * confirmation (check_authentication) comes after this.
 */
export function checkAssertion(
  body: Record<string, unknown>,
  expected: AssertionExpectations,
): CheckedAssertion {
  for (const key of Object.keys(body)) {
    if (key.startsWith('openid.') && !(OPENID_FIELDS as readonly string[]).includes(key)) {
      throw new AssertionRejected(`unexpected field ${key}`);
    }
  }
  const assertion = {} as Assertion;
  for (const key of OPENID_FIELDS) {
    const value = body[key];
    if (typeof value !== 'string') throw new AssertionRejected(`missing ${key}`);
    if (CONTROL.test(value)) throw new AssertionRejected(`control character in ${key}`);
    assertion[key] = value;
  }
  if (assertion['openid.ns'] !== OPENID_NS) throw new AssertionRejected('wrong ns');
  if (assertion['openid.mode'] === 'cancel') throw new AssertionRejected('cancelled', true);
  if (assertion['openid.mode'] !== 'id_res') throw new AssertionRejected('wrong mode');
  if (assertion['openid.op_endpoint'] !== expected.providerEndpoint) {
    throw new AssertionRejected('foreign op_endpoint');
  }
  if (assertion['openid.return_to'] !== expected.returnTo) {
    throw new AssertionRejected('return_to differs from the issued one');
  }
  const claimed = assertion['openid.claimed_id'];
  if (claimed !== assertion['openid.identity']) {
    throw new AssertionRejected('claimed_id differs from identity');
  }
  const idPattern = new RegExp(`^${escapeRegExp(expected.identityPrefix)}([0-9]{17})$`);
  const idMatch = idPattern.exec(claimed);
  const identity = idMatch?.[1] ? parseSteamId64(idMatch[1]) : null;
  if (!identity) throw new AssertionRejected('claimed_id is not an individual Steam account');

  const nonce = assertion['openid.response_nonce'];
  const nonceMatch =
    /^([0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}Z)[\x21-\x7e]{0,200}$/.exec(nonce);
  const nonceTime = nonceMatch?.[1] ? new Date(nonceMatch[1]) : null;
  if (!nonceTime || Number.isNaN(nonceTime.getTime())) {
    throw new AssertionRejected('malformed response_nonce');
  }
  const age = expected.now.getTime() - nonceTime.getTime();
  if (age > expected.maxAgeMs || -age > expected.maxSkewMs) {
    throw new AssertionRejected('stale response_nonce');
  }

  if (!assertion['openid.assoc_handle'] || !assertion['openid.sig']) {
    throw new AssertionRejected('unsigned');
  }
  const signed = assertion['openid.signed'].split(',');
  for (const name of MUST_BE_SIGNED) {
    if (!signed.includes(name)) throw new AssertionRejected(`${name} not signed`);
  }
  for (const name of signed) {
    if (!(OPENID_FIELDS as readonly string[]).includes(`openid.${name}`)) {
      throw new AssertionRejected(`signed field ${name} not relayed`);
    }
  }
  return { ...identity, assertion, nonce, nonceTime };
}

/** The fields of a verification request: the assertion unchanged but for the mode. */
export function checkAuthenticationFields(assertion: Assertion): Record<string, string> {
  return { ...assertion, 'openid.mode': 'check_authentication' };
}

/**
 * Reads the provider's key-value answer line by line (each split on its
 * first ":") and accepts only `ns` of OpenID 2.0 and `is_valid:true`; a
 * repeated key makes the whole answer invalid.
 */
export function isPositiveVerification(answer: string): boolean {
  const values = new Map<string, string>();
  for (const line of answer.split('\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon < 0) return false;
    const key = line.slice(0, colon);
    if (values.has(key)) return false;
    values.set(key, line.slice(colon + 1));
  }
  return values.get('ns') === OPENID_NS && values.get('is_valid') === 'true';
}
