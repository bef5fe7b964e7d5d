// The ceiling: a bare Fastify server in a process of its own that answers
// each captured request (path and query, and the reader's authorization) with
// the app's reply to it, body bytes and headers, precomputed.
// Usage: tsx bench/scale/ceiling.ts <replies.json>; prints {"origin": …}.
import Fastify from 'fastify';
import { readFile } from 'node:fs/promises';

export interface CapturedReply {
  /** Path and query, as the request line has it. */
  url: string;
  authorization: string;
  status: number;
  headers: Record<string, string>;
  /** The body as sent, base64. */
  body: string;
}

const file = process.argv[2];
if (!file) throw new Error('usage: ceiling.ts <replies.json>');
const captured = JSON.parse(await readFile(file, 'utf8')) as CapturedReply[];
const replies = new Map<
  string,
  { status: number; headers: Record<string, string>; body: Buffer }
>();
for (const c of captured) {
  replies.set(`${c.authorization} ${c.url}`, {
    status: c.status,
    headers: c.headers,
    body: Buffer.from(c.body, 'base64'),
  });
}

const app = Fastify({ logger: false });
app.get('/*', (request, reply) => {
  const found = replies.get(`${request.headers.authorization ?? ''} ${request.url}`);
  if (!found) return reply.code(404).send();
  return reply.code(found.status).headers(found.headers).send(found.body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(JSON.stringify({ origin: `http://127.0.0.1:${port}` }));

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
