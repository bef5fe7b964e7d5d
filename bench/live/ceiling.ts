// The ceiling: a bare Fastify route holding event streams and, on POST /fire,
// writing one `teams` event to every one of them, the bytes the app sends.
// Heartbeats and the opening `retry:` line as the app's. No database, no
// sign-in, no limits: what holding and feeding the streams costs by itself.
import Fastify from 'fastify';
import type { ServerResponse } from 'node:http';
import { answerGauges } from './gauge.js';

answerGauges();
const heartbeatMs = Number(process.env.EVENTS_HEARTBEAT_MS ?? 20_000);
const retryMs = Number(process.env.EVENTS_RETRY_MS ?? 3000);
const streams = new Set<ServerResponse>();
let version = 0;

const app = Fastify({ logger: false });
app.get('/events', (_request, reply) => {
  reply.hijack();
  const res = reply.raw;
  streams.add(res);
  res.on('close', () => streams.delete(res));
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  res.write(`retry: ${retryMs}\n\n`);
});
app.post<{ Body: { id: string } }>('/fire', (request, reply) => {
  version += 1;
  const text = `event: teams\ndata: ${JSON.stringify({ version, ids: [request.body.id] })}\n\n`;
  for (const res of streams) res.write(text);
  void reply.code(204).send();
});
setInterval(() => {
  for (const res of streams) res.write(': \n\n');
}, heartbeatMs).unref();

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`Open http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => {
  for (const res of streams) res.end();
  void app.close().then(() => process.exit(0));
});
