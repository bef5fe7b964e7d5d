import fs from 'node:fs';
import pino, { type DestinationStream } from 'pino';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { memoized } from './memo.js';

/**
 * Query values can carry secrets (confirmation links, codes), so a logged
 * URL keeps its path and parameter names only.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : redacted(url, q);
}

// The same few addresses are asked for again and again.
const redacted = memoized(1024, redactQuery);

function redactQuery(url: string, q: number): string {
  const names = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => `${pair.split('=')[0] ?? ''}=_`);
  return `${url.slice(0, q)}?${names.join('&')}`;
}

type LoggedError = {
  type: string;
  message: string;
  stack: string;
  errorCode?: string;
  query?: string;
  cause?: LoggedError;
};

/**
 * PostgreSQL's data exceptions (SQLSTATE class 22) quote the value that did
 * not fit, as in `value "…" is out of range for type bigint`; the quotes go,
 * from the first to the last, since the value may hold quotes itself. Other
 * classes quote names (`relation "users" does not exist`), which stay.
 */
function withoutValues(text: string, code: unknown): string {
  return typeof code === 'string' && code.startsWith('22') ? text.replace(/".*"/s, '"…"') : text;
}

/**
 * An error as the log keeps it. Database errors carry the values of the
 * failed statement (PGlite its `params`, PostgreSQL a `detail` that quotes
 * the key), which hold addresses and code hashes, so only the kind, the
 * message, the stack, the error code and the statement text are kept, and
 * a message that quotes a value loses the value, in the stack too.
 */
export function serializeError(error: unknown, depth = 0): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const { code, query } = error as { code?: unknown; query?: unknown };
  const message = withoutValues(error.message, code);
  return {
    type: error.constructor.name || error.name,
    message,
    stack: (error.stack ?? '').split(error.message).join(message),
    ...(typeof code === 'string' || typeof code === 'number' ? { errorCode: String(code) } : {}),
    ...(typeof query === 'string' ? { query } : {}),
    ...(error.cause !== undefined && depth < 3
      ? { cause: serializeError(error.cause, depth + 1) }
      : {}),
  };
}

export const loggerSerializers = {
  req(request: Pick<FastifyRequest, 'method' | 'url' | 'ip'>) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      remoteAddress: request.ip,
    };
  },
  err: (error: unknown) => serializeError(error),
};

/** Never log a credential or an address, wherever it appears in a logged object. */
export const loggerRedact = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.token',
  '*.auth_token',
  '*.code',
  '*.email',
  '*.password',
  '*.secret',
];

/**
 * One line per request, when its reply has gone: what was asked (method, and
 * the URL as `redactUrl` keeps it), the status and the time taken. The line
 * Fastify writes when a request comes in would double the log's cost and say
 * nothing the completion line does not; it stays at debug.
 */
export class CompletionLog extends LogController {
  private completed: Completed | undefined;

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
      return;
    }
    this.completed ??= completionWriter(plainLog(request.server.log));
    this.completed(request.id, request, reply.statusCode, reply.elapsedTime);
  }
}

/** A logger for lines that hold only serialized fields, so they skip redaction, its main cost. */
export const plainLog = (log: FastifyBaseLogger) => log.child({}, { redact: [] });

type Completed = (
  reqId: string,
  req: Pick<FastifyRequest, 'method' | 'url' | 'ip'>,
  statusCode: number,
  responseTime: number,
) => void;

/** The line a request leaves when its reply has gone. */
export function logCompleted(
  plain: FastifyBaseLogger,
  ...[reqId, req, statusCode, responseTime]: Parameters<Completed>
): void {
  plain.info(
    { reqId, req, res: { statusCode }, responseTime: toMicroseconds(responseTime) },
    'request completed',
  );
}

/** Milliseconds to the microsecond: finer says nothing, and a shorter number is cheaper to write. */
const toMicroseconds = (ms: number) => Math.round(ms * 1000) / 1000;

/** Text the line holds as it is, with nothing to escape: request ids, methods, addresses. */
const PLAIN_TEXT = /^[\w.:-]*$/;

const quoted = (value: string) => (PLAIN_TEXT.test(value) ? `"${value}"` : JSON.stringify(value));

const {
  chindingsSym,
  endSym,
  formattersSym,
  hooksSym,
  lsCacheSym,
  messageKeySym,
  mixinSym,
  msgPrefixSym,
  needsMetadataGsym,
  nestedKeySym,
  streamSym,
  timeSym,
} = pino.symbols as unknown as Record<
  | 'chindingsSym'
  | 'endSym'
  | 'formattersSym'
  | 'hooksSym'
  | 'lsCacheSym'
  | 'messageKeySym'
  | 'mixinSym'
  | 'msgPrefixSym'
  | 'needsMetadataGsym'
  | 'nestedKeySym'
  | 'streamSym'
  | 'timeSym',
  symbol
>;

/**
 * Writes the completion line as `logCompleted` does, byte for byte, without
 * the logger's general machinery, which costs a busy server more than the
 * kept reply it logs. Only for a logger that writes plain JSON lines itself
 * (no mixin, no log formatter, no write hook); for any other, the logger's way.
 */
export function completionWriter(plain: FastifyBaseLogger): Completed {
  const slow: Completed = (...args) => logCompleted(plain, ...args);
  const inside = plain as unknown as Record<symbol, unknown> & {
    isLevelEnabled?: (level: string) => boolean;
  };
  const stream = inside[streamSym] as
    { write(line: string): void; [needsMetadataGsym]?: unknown } | undefined;
  const levels = inside[lsCacheSym] as Record<number, string> | undefined;
  const time = inside[timeSym] as (() => string) | undefined;
  const formatters = inside[formattersSym] as { log?: unknown } | undefined;
  const hooks = inside[hooksSym] as { streamWrite?: unknown } | undefined;
  const plainJson =
    typeof stream?.write === 'function' &&
    typeof levels?.[30] === 'string' &&
    typeof time === 'function' &&
    typeof inside[chindingsSym] === 'string' &&
    !stream[needsMetadataGsym] &&
    !inside[mixinSym] &&
    !inside[msgPrefixSym] &&
    !inside[nestedKeySym] &&
    !formatters?.log &&
    !hooks?.streamWrite &&
    inside[messageKeySym] === 'msg' &&
    inside[endSym] === '}\n' &&
    typeof inside.isLevelEnabled === 'function';
  if (!plainJson) return slow;
  const head = levels[30];
  const chindings = inside[chindingsSym] as string;
  // The logger's own clock, as it writes it, without a call for it.
  const epoch = time === pino.stdTimeFunctions.epochTime;
  return (reqId, req, statusCode, responseTime) => {
    if (typeof req.ip !== 'string') {
      slow(reqId, req, statusCode, responseTime);
      return;
    }
    if (!inside.isLevelEnabled?.('info')) return;
    stream.write(
      `${head}${epoch ? `,"time":${Date.now()}` : time()}${chindings},"reqId":${quoted(reqId)},"req":{"method":${quoted(req.method)},` +
        `"url":${JSON.stringify(redactUrl(req.url))},"remoteAddress":${quoted(req.ip)}},"res":{"statusCode":` +
        `${statusCode}},"responseTime":${toMicroseconds(responseTime)},"msg":"request completed"}\n`,
    );
  };
}

/** Whether `log` writes lines of `level` now, as its level stands. */
export function levelCheck(log: FastifyBaseLogger, level: string): () => boolean {
  const check = (log as unknown as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  return check ? () => check.call(log, level) : () => true;
}

/** Request ids as the framework makes them by default, from one sequence wherever they are made. */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

/** Lines held back at most before they are written, however few there are. */
const LOG_FLUSH_MS = 250;
/** Characters gathered before they go out in one piece. */
const LOG_CHUNK = 16 * 1024;
/** How long a write waits on a full pipe before it tries again. */
const FULL_PIPE_WAIT_MS = 1;

/**
 * Writes all of `text` to `fd` now. A pipe whose reader falls behind takes
 * part of a piece, or none (when it does not block), and the rest waits.
 */
function writeAllSync(fd: number, text: string, pause: Int32Array): void {
  // Most pieces go whole, encoded on the way out; only a piece taken in part needs its bytes.
  let written = 0;
  try {
    written = fs.writeSync(fd, text);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
  }
  if (written === Buffer.byteLength(text)) return;
  let rest = Buffer.from(text).subarray(written);
  while (rest.length > 0) {
    try {
      rest = rest.subarray(fs.writeSync(fd, rest));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, FULL_PIPE_WAIT_MS);
    }
  }
}

/**
 * Standard output written in pieces of some kilobytes, or every quarter
 * second: one write per log line cost a busy server more than the rest of a
 * kept reply's work. Each piece is written whole before the next, and at
 * once, as a logger writing each line at once would: a write handed to a
 * thread and still on its way when the process exits is lost, or half
 * written. What is held is written when the process exits. A closed output
 * ends the log; the server goes on.
 */
export function batchedStdout(): DestinationStream {
  const stdout = 1;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  let lines: string[] = [];
  let size = 0;
  let closed = false;
  const push = () => {
    if (size === 0) return;
    const piece = lines.join('');
    lines = [];
    size = 0;
    if (closed) return;
    try {
      writeAllSync(stdout, piece, pause);
    } catch {
      // Nowhere left to write the log (a closed pipe, a full disk): it ends here.
      closed = true;
    }
  };
  setInterval(push, LOG_FLUSH_MS).unref();
  process.once('exit', push);
  return {
    write(line: string) {
      lines.push(line);
      size += line.length;
      if (size >= LOG_CHUNK) push();
    },
    flush(cb?: (err?: Error) => void) {
      push();
      cb?.();
    },
    flushSync: push,
  } as DestinationStream;
}
