import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import webpush from 'web-push';
import { addressAllowed, bareHost } from '../push/endpoint_safety.js';
import type { VapidKeys } from '../push/vapid_keys.js';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushOptions {
  ttlSeconds: number;
  urgency: 'normal' | 'high';
}

/**
 * What became of one message: taken by the push service, gone for good (the
 * subscription has expired), worth another try later, or not to be sent.
 */
export type PushResult =
  | { outcome: 'sent' }
  | { outcome: 'gone' }
  | { outcome: 'retry'; reason: string; afterMs?: number }
  | { outcome: 'dropped'; reason: string };

/** Hands encrypted messages to browsers' push services (RFC 8030, 8291, 8292). */
export interface PushGateway {
  send(target: PushTarget, payload: string, options: PushOptions): Promise<PushResult>;
}

export interface WebPushSettings {
  keys: () => Promise<VapidKeys>;
  subject: string;
  allowLocal: boolean;
  timeoutMs?: number;
}

class RefusedAddressError extends Error {}

/**
 * Resolves as usual, then refuses the connection when any address the name
 * has is not public: the check sits where the socket connects, so a name that
 * changes its answer between a check and the connection gains nothing.
 */
function guardedLookup(allowLocal: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...(options as LookupOptions), all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const addresses = found as LookupAddress[];
      const bad = addresses.find((a) => !addressAllowed(a.address, allowLocal));
      if (bad || addresses.length === 0) {
        const refusal = new RefusedAddressError(`${hostname} resolves to a refused address`);
        return callback(refusal, '', 0);
      }
      if ((options as LookupOptions).all) return callback(null, addresses as never, 0);
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  };
}

function retryAfterMs(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** The push gateway over the web-push library's encryption and VAPID signature. */
export function createWebPushGateway(settings: WebPushSettings): PushGateway {
  const timeoutMs = settings.timeoutMs ?? 10_000;
  const lookup = guardedLookup(settings.allowLocal);
  return {
    async send(target, payload, options) {
      const keys = await settings.keys();
      const details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          TTL: options.ttlSeconds,
          urgency: options.urgency,
          vapidDetails: {
            subject: settings.subject,
            publicKey: keys.publicKey,
            privateKey: keys.privateKey,
          },
        },
      );
      const url = new URL(details.endpoint);
      const host = bareHost(url);
      // A literal address is connected to without a lookup, so it is checked here.
      if (isIP(host) && !addressAllowed(host, settings.allowLocal)) {
        return { outcome: 'dropped', reason: 'refused address' };
      }
      if (url.protocol !== 'https:' && !(settings.allowLocal && url.protocol === 'http:')) {
        return { outcome: 'dropped', reason: 'refused scheme' };
      }
      const client = url.protocol === 'https:' ? https : http;
      return new Promise<PushResult>((resolve) => {
        const request = client.request(
          url,
          {
            method: details.method,
            headers: details.headers,
            lookup,
            timeout: timeoutMs,
            // A fresh connection per message, each through the guarded lookup.
            agent: false,
          },
          (response) => {
            // Only the status matters; the body is read away and dropped.
            response.resume();
            const status = response.statusCode ?? 0;
            if (status >= 200 && status < 300) resolve({ outcome: 'sent' });
            else if (status === 404 || status === 410) resolve({ outcome: 'gone' });
            else if (status === 429 || status >= 500) {
              const afterMs = retryAfterMs(response.headers['retry-after']);
              resolve({
                outcome: 'retry',
                reason: `status ${status}`,
                ...(afterMs === undefined ? {} : { afterMs }),
              });
            } else resolve({ outcome: 'dropped', reason: `status ${status}` });
          },
        );
        request.on('timeout', () => request.destroy(new Error('push service timed out')));
        request.on('error', (error) => {
          if (error instanceof RefusedAddressError) {
            resolve({ outcome: 'dropped', reason: 'refused address' });
          } else resolve({ outcome: 'retry', reason: error.message });
        });
        request.end(details.body ?? undefined);
      });
    },
  };
}
