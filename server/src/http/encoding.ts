import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyReply } from 'fastify';
import { memoized } from './memo.js';

export type Encoding = 'br' | 'gzip';

/** Adds a request header to the reply's Vary, keeping those named before. */
export function varyOn(reply: FastifyReply, field: string): FastifyReply {
  const before = reply.getHeader('vary');
  const named = String(before ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (named.some((f) => f.toLowerCase() === field.toLowerCase())) return reply;
  return reply.header('vary', [...named, field].join(', '));
}

/**
 * The compression to answer with, from an Accept-Encoding header: brotli
 * before gzip, none when neither is accepted (a q of 0 refuses one; `*`
 * stands for those not named).
 */
export function preferredEncoding(header: string | string[] | undefined): Encoding | null {
  return chosen(Array.isArray(header) ? header.join(',') : (header ?? ''));
}

// Browsers send a handful of different headers, each again and again.
const chosen = memoized(256, (text) => choose(text));

function choose(text: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = weights.get('*') ?? 0;
  for (const encoding of ['br', 'gzip'] as const) {
    if ((weights.get(encoding) ?? wildcard) > 0) return encoding;
  }
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compresses off the main thread; quality 5 and level 6 are where more effort stops paying. */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body, { level: 6 });
}
