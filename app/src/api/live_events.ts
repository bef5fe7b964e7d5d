import { createParser } from 'eventsource-parser';
import { isJsonObject, jsonInt, jsonText, type JsonObject } from '../models/json';
import { ROUTES } from './endpoints/routes';

/** What the service's stream says changed; the app reads the details through the endpoints. */
export type LiveMessage =
  | { kind: 'teams'; ids: readonly string[] }
  | { kind: 'whispers'; unread: number }
  | { kind: 'user' }
  /** Events may have been missed (a reconnection, the app back in front): reload what is shown. */
  | { kind: 'resync' };

export interface LiveEventsOptions {
  /** The backend base URL, the origin followed by /api. */
  baseUrl: string;
  /** Read at each connection, so a sign-in or sign-out applies to the next one. */
  tokenProvider: () => string | undefined | null;
  fetch?: typeof globalThis.fetch;
  /** Waits before a reconnection: the first, and the most it grows to. */
  minRetryMs?: number;
  maxRetryMs?: number;
  random?: () => number;
}

/**
 * The app's one live stream (`GET /events`), read with fetch since EventSource
 * can not send the bearer token. It reconnects on its own with a growing,
 * jittered wait, so a restarted service is not met by every phone at once;
 * each reconnection after the first says `resync`, since what was said in
 * between is lost. Without a working stream (a proxy that strips it) the app
 * works as before: every screen still loads on its own.
 *
 * @example
 * const live = new LiveEvents({ baseUrl, tokenProvider: () => session.token });
 * const stop = live.subscribe((m) => { if (m.kind === 'teams') reload(m.ids); });
 * live.start();
 */
export class LiveEvents {
  private readonly listeners = new Set<(message: LiveMessage) => void>();
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly minRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly random: () => number;
  private abort: AbortController | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private serverRetryMs: number | undefined;
  private everOpened = false;
  private running = false;
  private _connected = false;

  constructor(private readonly options: LiveEventsOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.minRetryMs = options.minRetryMs ?? 1000;
    this.maxRetryMs = options.maxRetryMs ?? 60_000;
    this.random = options.random ?? Math.random;
  }

  /** Whether a stream is open now. */
  get connected(): boolean {
    return this._connected;
  }

  subscribe(listener: (message: LiveMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the stream (again, with the current sign-in, if one is open). */
  start(): void {
    this.stop();
    this.running = true;
    this.failures = 0;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.abort?.abort();
    this.abort = undefined;
    this._connected = false;
  }

  /** Tells the screens to reload what they show, as after a reconnection. */
  resync(): void {
    this.emit({ kind: 'resync' });
  }

  private emit(message: LiveMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  private async connect(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    const headers = new Headers({ accept: 'text/event-stream' });
    const token = this.options.tokenProvider();
    if (token) headers.set('Authorization', `Bearer ${token}`);
    const base = this.options.baseUrl.replace(/\/$/, '');
    try {
      const res = await this.fetchImpl(`${base}${ROUTES.liveEvents.path}`, {
        headers,
        signal: abort.signal,
      });
      const type = res.headers.get('content-type') ?? '';
      if (!res.ok || !res.body || !type.startsWith('text/event-stream')) {
        throw new Error(`stream refused: ${res.status}`);
      }
      this._connected = true;
      if (this.everOpened) this.emit({ kind: 'resync' });
      this.everOpened = true;
      const parser = createParser({
        onEvent: (event) => {
          this.failures = 0;
          const message = decode(event.event, event.data);
          if (message) this.emit(message);
        },
        onRetry: (ms) => {
          this.serverRetryMs = ms;
        },
      });
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(value);
      }
    } catch {
      // Refused, dropped or aborted: the same road back.
    }
    this._connected = false;
    if (this.abort !== abort || !this.running) return;
    this.failures += 1;
    this.timer = setTimeout(() => void this.connect(), this.nextWait());
  }

  private nextWait(): number {
    return retryWait(
      this.failures,
      Math.max(this.minRetryMs, this.serverRetryMs ?? 0),
      this.maxRetryMs,
      this.random(),
    );
  }
}

/**
 * The wait before reconnection number `failures` (1 for the first): doubling
 * from `floor` up to `max`, then spread over its upper half by `random` in
 * [0, 1), so phones that lost the same server do not come back together.
 */
export function retryWait(failures: number, floor: number, max: number, random: number): number {
  const grown = Math.min(max, floor * 2 ** Math.max(0, failures - 1));
  return Math.round(grown / 2 + (random * grown) / 2);
}

function decode(event: string | undefined, data: string): LiveMessage | undefined {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const body: JsonObject = json;
  switch (event) {
    case 'teams':
      return {
        kind: 'teams',
        ids: Array.isArray(body['ids']) ? body['ids'].map((id) => jsonText(id)) : [],
      };
    case 'whispers':
      return { kind: 'whispers', unread: Math.max(0, jsonInt(body['unread'])) };
    case 'user':
      return { kind: 'user' };
    case undefined:
    default:
      return undefined;
  }
}
