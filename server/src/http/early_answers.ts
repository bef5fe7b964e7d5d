import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse as parseQuery } from 'fast-querystring';
import type { UserRow } from '../accounts/actor.js';
import { preferredEncoding, type Encoding } from './encoding.js';

/** A read as the early answer sees it: the query's fields, the caller and the compression asked for. */
export interface EarlyRead {
  /** The query as sent, after the `?` (its fields: `queryOf`). */
  search: string;
  /** The path's last segment, for an answerer of the paths under a prefix (see `under`); else ''. */
  segment: string;
  caller: UserRow | null;
  accepted: Encoding | null;
}

export interface EarlyAnswer {
  body: Buffer;
  encoding: Encoding | null;
  /** One text whatever compression was asked for: the reply then names no `vary`. */
  single?: true;
}

/**
 * Answers a read from what is kept, at once or after a wait, or says null
 * (at once or after the wait) when the request is better left to the routes: nothing current is kept, or
 * the query is not one it fully understands.
 */
export type EarlyAnswerer = (read: EarlyRead) => EarlyAnswer | Promise<EarlyAnswer | null> | null;

export interface EarlyAnswersOptions {
  /** Headers every reply carries, as name and value. */
  headers: readonly (readonly [string, string])[];
  /**
   * The caller of a read when known without waiting (see keptCallers), from
   * its header and the connection it came on; undefined leaves it to the routes.
   */
  caller: (authorization: string | undefined, connection: object) => UserRow | null | undefined;
  /** The request id, from the same sequence as the routes' own. */
  requestId: () => string;
  /** The caller's address, as the routes see it. */
  ip: (req: IncomingMessage) => string;
  /** Whether a finished request leaves a line, at the log's level now. */
  logsCompletion: () => boolean;
  /** Writes the line a finished request leaves. */
  completed: (
    reqId: string,
    req: { method: string; url: string; ip: string },
    statusCode: number,
    responseTime: number,
  ) => void;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Time early answers may take at a stretch before the rest wait a turn of the
 * event loop. A burst of reads would otherwise be answered all at once, and a
 * write's next statement, whose reply arrived meanwhile, would wait for the
 * whole burst, at every statement of its transaction. The reads take as long
 * in all; they are only answered in slices.
 */
const SLICE_MS = 1;

type HeldRead = {
  req: IncomingMessage;
  res: ServerResponse;
  routes: (req: IncomingMessage, res: ServerResponse) => void;
  answerer: EarlyAnswerer;
  search: string;
  segment: string;
  started: number;
};

/** A segment answered under a prefix: plain id characters only, so it reads as the router decodes it. */
const PLAIN_SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Answers the reads every phone repeats (a page of the list, say) from kept
 * text before the framework routes them. At thousands of requests a second
 * the framework's own work per request (routing, hooks, validation, the
 * reply's pipeline) costs more than sending the kept bytes. Only what an
 * answerer fully understands is answered here, with the same headers and
 * body the route would send; everything else, and anything that goes wrong,
 * goes on to the routes untouched, so they still decide every refusal,
 * every error and every build.
 */
export class EarlyAnswers {
  private readonly paths = new Map<string, EarlyAnswerer>();
  private readonly prefixes: { prefix: string; answerer: EarlyAnswerer; except: Set<string> }[] =
    [];
  private readonly fixed: string[];
  private closed = false;
  /** When the current slice began, or null when none is open. */
  private sliceFrom: number | null = null;
  private readonly waiting: HeldRead[] = [];

  constructor(private readonly options: EarlyAnswersOptions) {
    this.fixed = options.headers.flatMap(([name, value]) => [name, value]);
  }

  /** Answers GETs of `path` (no trailing slash, as routed) through `answerer`. */
  on(path: string, answerer: EarlyAnswerer): void {
    this.paths.set(path, answerer);
  }

  /**
   * Answers GETs of `prefix` and one plain segment after it, with no query,
   * through `answerer`; segments in `except` (the routes' own fixed paths
   * there) are left to the routes.
   */
  under(prefix: string, answerer: EarlyAnswerer, except: readonly string[] = []): void {
    this.prefixes.push({ prefix, answerer, except: new Set(except) });
  }

  /** The answerer of `path`, with the segment it answers under its prefix; null when none. */
  private answererOf(path: string, search: string): [EarlyAnswerer, string] | null {
    const exact = this.paths.get(path);
    if (exact) return [exact, ''];
    if (search !== '') return null;
    for (const { prefix, answerer, except } of this.prefixes) {
      if (!path.startsWith(prefix)) continue;
      const segment = path.slice(prefix.length);
      if (PLAIN_SEGMENT.test(segment) && !except.has(segment)) return [answerer, segment];
    }
    return null;
  }

  /** From now on every request goes to the routes, which refuse them while closing. */
  close(): void {
    this.closed = true;
    for (const { req, res, routes } of this.waiting.splice(0)) routes(req, res);
  }

  /**
   * Takes the request when it may be answered early: it is then answered, or
   * handed to `routes` once the answerer declines. False leaves it to the caller.
   */
  take(
    req: IncomingMessage,
    res: ServerResponse,
    routes: (req: IncomingMessage, res: ServerResponse) => void,
  ): boolean {
    if (this.closed || req.method !== 'GET' || req.headers.origin !== undefined) return false;
    const url = req.url ?? '';
    const mark = url.indexOf('?');
    if (url.includes('#')) return false;
    const search = mark < 0 ? '' : url.slice(mark + 1);
    const found = this.answererOf(mark < 0 ? url : url.slice(0, mark), search);
    if (!found) return false;
    const [answerer, segment] = found;
    const started = performance.now();
    const read = { req, res, routes, answerer, search, segment, started };
    if (this.sliceFrom === null) this.openSlice(started);
    else if (started - this.sliceFrom >= SLICE_MS) {
      this.waiting.push(read);
      return true;
    }
    return this.answer(read);
  }

  private openSlice(now: number): void {
    this.sliceFrom = now;
    // After this turn's input: what waits is answered then, a slice a turn.
    setImmediate(() => {
      this.sliceFrom = null;
      if (this.waiting.length === 0) return;
      const from = performance.now();
      this.openSlice(from);
      while (this.waiting.length > 0 && performance.now() - from < SLICE_MS) {
        const read = this.waiting.shift()!;
        // Whoever asked has gone: nothing to answer.
        if (read.req.socket.destroyed) continue;
        if (!this.answer(read)) read.routes(read.req, read.res);
      }
    });
  }

  private answer({ req, res, routes, answerer, search, segment, started }: HeldRead): boolean {
    const caller = this.options.caller(req.headers.authorization, req.socket);
    if (caller === undefined) return false;
    const answer = answerer({
      search,
      segment,
      caller,
      accepted: preferredEncoding(req.headers['accept-encoding']),
    });
    if (!answer) return false;
    if (!(answer instanceof Promise)) {
      this.send(req, res, answer, started);
      return true;
    }
    answer.then(
      (found) => {
        if (found) this.send(req, res, found, started);
        else routes(req, res);
      },
      () => routes(req, res),
    );
    return true;
  }

  private send(req: IncomingMessage, res: ServerResponse, answer: EarlyAnswer, started: number) {
    const headers = [...this.fixed, 'cache-control', 'no-store', 'content-type', JSON_TYPE];
    if (!answer.single) headers.push('vary', 'accept-encoding');
    if (answer.encoding) headers.push('content-encoding', answer.encoding);
    headers.push('content-length', String(answer.body.length));
    res.writeHead(200, headers);
    // Kept replies are a few kilobytes, handed to the socket here at once: the
    // line is written now rather than on the reply's finish, which costs a
    // listener per request; and not made at all where the level drops it.
    res.end(answer.body);
    if (!this.options.logsCompletion()) return;
    this.options.completed(
      this.options.requestId(),
      { method: 'GET', url: req.url ?? '', ip: this.options.ip(req) },
      200,
      performance.now() - started,
    );
  }
}

/** The query's fields when each is named once, as the router would read them; else null. */
export function queryOf(text: string): Record<string, string> | null {
  if (text === '') return {};
  const parsed = parseQuery(text) as Record<string, unknown>;
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') return null;
    query[name] = value;
  }
  return query;
}

interface FieldSchema {
  type?: string;
  maxLength?: number;
  pattern?: string;
  const?: unknown;
  anyOf?: FieldSchema[];
}

/**
 * A check of a query against the route's own schema (an object of optional
 * text fields) that passes only queries the schema surely accepts, so an
 * early answer never answers what the route would refuse. Unknown fields, a
 * NUL anywhere, and schema forms it does not know all fail it.
 */
export function queryCheck(schema: {
  properties: Record<string, unknown>;
  required?: readonly string[];
}): (query: Record<string, string>) => boolean {
  const checks = new Map<string, (value: string) => boolean>();
  for (const [name, field] of Object.entries(schema.properties)) {
    const check = fieldCheck(field as FieldSchema);
    if (check) checks.set(name, check);
  }
  const required = schema.required ?? [];
  return (query) => {
    for (const name of required) if (query[name] === undefined) return false;
    for (const [name, value] of Object.entries(query)) {
      if (name.includes('\u0000') || value.includes('\u0000')) return false;
      const check = checks.get(name);
      if (!check?.(value)) return false;
    }
    return true;
  };
}

function fieldCheck(field: FieldSchema): ((value: string) => boolean) | null {
  if (field.anyOf) {
    if (!field.anyOf.every((f) => f.type === 'string' && typeof f.const === 'string')) return null;
    const allowed = new Set(field.anyOf.map((f) => f.const));
    return (value) => allowed.has(value);
  }
  const known = new Set(['type', 'maxLength', 'pattern']);
  if (field.type !== 'string' || Object.keys(field).some((key) => !known.has(key))) return null;
  const { maxLength, pattern } = field;
  const matches = pattern === undefined ? null : new RegExp(pattern, 'u');
  // UTF-16 units are never fewer than the characters the schema counts.
  return (value) =>
    (maxLength === undefined || value.length <= maxLength) && (!matches || matches.test(value));
}
