/**
 * The assertion fields of the Steam sign-in that the app relays from the
 * callback address to `POST /auth/steam/callback`, in their order.
 */
export const OPENID_FIELDS = [
  'openid.ns',
  'openid.mode',
  'openid.op_endpoint',
  'openid.claimed_id',
  'openid.identity',
  'openid.return_to',
  'openid.response_nonce',
  'openid.assoc_handle',
  'openid.signed',
  'openid.sig',
] as const;

export type OpenidField = (typeof OPENID_FIELDS)[number];

/** What a sign-in verifier looks like: 256 random bits or more, base64url. */
export const VERIFIER_PATTERN = '^[A-Za-z0-9_-]{43,128}$';
