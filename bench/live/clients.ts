// Holds live streams for run.ts in a process of its own, so reading them
// costs the servers under test no CPU. Each stream is a plain HTTP request
// whose text a third-party parser reads; run.ts drives it over IPC.
import http from 'node:http';
import { createParser } from 'eventsource-parser';
import type { FromClients, Side, StreamTarget, ToClients } from './protocol.js';

interface Held {
  side: Side;
  req: http.ClientRequest;
  open: boolean;
  /** When the event awaited this round arrived (ns), if it has. */
  got: number | undefined;
}

const held: Held[] = [];
const comments: Record<Side, number> = { app: 0, ceiling: 0 };
let dropped = 0;
let awaited: { side: Side; id: string; pending: number; timer: NodeJS.Timeout } | undefined;

const now = () => Number(process.hrtime.bigint());
const send = (message: FromClients) => process.send?.(message);

function report(): void {
  if (!awaited) return;
  const { side, timer } = awaited;
  clearTimeout(timer);
  awaited = undefined;
  const mine = held.filter((h) => h.side === side && h.open);
  const at = mine.flatMap((h) => (h.got === undefined ? [] : [h.got]));
  send({ type: 'arrived', at, missing: mine.length - at.length });
}

/** Opens one stream; settles once the server has written its opening `retry:`. */
function open(target: StreamTarget): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(target.url, {
      agent: false,
      headers: target.authorization ? { authorization: target.authorization } : {},
    });
    const stream: Held = { side: target.side, req, open: false, got: undefined };
    // Stamped when the bytes come in, before parsing, so parsing costs no one.
    let chunkAt = 0;
    const parser = createParser({
      onRetry: () => {
        if (stream.open) return;
        stream.open = true;
        held.push(stream);
        resolve();
      },
      onComment: () => {
        comments[stream.side] += 1;
      },
      onEvent: (event) => {
        if (event.event !== 'teams' || !awaited || awaited.side !== stream.side) return;
        if (stream.got !== undefined) return;
        const { ids } = JSON.parse(event.data) as { ids: string[] };
        if (!ids.includes(awaited.id)) return;
        stream.got = chunkAt;
        awaited.pending -= 1;
        if (awaited.pending === 0) report();
      },
    });
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`${target.url}: ${res.statusCode}`));
        return;
      }
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        chunkAt = now();
        parser.feed(chunk);
      });
      res.on('close', () => {
        // Streams run.ts closes are marked shut first; any other end is a drop.
        if (stream.open) dropped += 1;
        stream.open = false;
      });
    });
    req.on('error', (error) => {
      if (!stream.open) reject(error);
    });
  });
}

process.on('message', (raw) => {
  const message = raw as ToClients;
  switch (message.type) {
    case 'open': {
      void (async () => {
        const failed: string[] = [];
        // A few at a time, as phones arrive, not one SYN flood at the listen backlog.
        for (let i = 0; i < message.streams.length; i += 25) {
          const batch = message.streams.slice(i, i + 25).map(open);
          for (const result of await Promise.allSettled(batch)) {
            if (result.status === 'rejected') failed.push(String(result.reason));
          }
        }
        send({ type: 'opened', open: held.filter((h) => h.open).length, failed });
      })();
      break;
    }
    case 'expect': {
      for (const h of held) h.got = undefined;
      const pending = held.filter((h) => h.side === message.side && h.open).length;
      awaited = {
        side: message.side,
        id: message.id,
        pending,
        timer: setTimeout(report, message.timeoutMs),
      };
      send({ type: 'armed' });
      if (pending === 0) report();
      break;
    }
    case 'count':
      send({ type: 'counted', comments, open: held.filter((h) => h.open).length, dropped });
      break;
    case 'close':
      for (const h of held) {
        h.open = false;
        h.req.destroy();
      }
      held.length = 0;
      send({ type: 'closed' });
      break;
  }
});
