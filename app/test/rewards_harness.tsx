import { act, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiClient } from '../src/api/api_client';
import type { LiveEvents } from '../src/api/live_events';
import { NavigatorHost, appRoutes, push } from '../src/nav/navigator';
import { toasts } from '../src/nav/toast';
import { MemoryPreferences, MemorySecureStorage } from '../src/platform/memory_storage';
import { Session, SessionScope, type SessionExtras } from '../src/session';
import { serviceDouble, statusOf, type PlainReply } from './backend';
import { replyData } from './replies';
import { schemasOf } from './service_check';

/** One request as the backend received it. */
export interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/** An envelope to answer with, or a transport failure. */
export type Envelope = { code: number; msg?: string; data?: unknown } | 'network-error';

export type Handler = (call: Call) => Envelope | Promise<Envelope>;

/**
 * The service double answering by "METHOD /path", keeping every request so a
 * test sees exactly what the page sent. An envelope lacking `msg` gets "", one
 * lacking `data` null (a success: the least data the endpoint answers), and it
 * goes with the status the service gives it.
 */
export function backendDouble(routes: Record<string, Handler>) {
  const calls: Call[] = [];
  const double = serviceDouble(
    async ({ method, path, url, body }): Promise<PlainReply> => {
      const call: Call = { method, path, query: Object.fromEntries(url.searchParams), body };
      calls.push(call);
      const handler = routes[`${call.method} ${call.path}`];
      const reply = handler ? await handler(call) : { code: 404, msg: '接口不存在' };
      if (reply === 'network-error') return reply;
      // A success that says nothing of its data has the least the service would send.
      const schemas = reply.code === 0 && !('data' in reply) ? schemasOf(method, path) : undefined;
      const data = schemas ? replyData(schemas, {}) : null;
      const envelope = { msg: '', data, ...reply };
      given.set(envelope, reply);
      return { status: statusOf(reply), json: envelope };
    },
    (reply) => {
      const json = reply !== 'network-error' && 'json' in reply ? reply.json : undefined;
      const envelope = given.get(json as object);
      return [json, envelope, (envelope as { data?: unknown } | undefined)?.data];
    },
  );
  const given = new WeakMap<object, unknown>();
  return { fetch: double.fetch, calls };
}

/** A promise the test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface SignedInUser extends SessionExtras {
  userId?: string;
  userName?: string;
  steamCode?: string;
}

const defaultUser: SignedInUser = { userId: 'u1', userName: '阿虎', steamCode: '12345678' };

/**
 * Pushes `page` over an empty root, as the profile does, with a session
 * signed in as `user` and the backend answering through `routes`.
 */
export async function openPage(
  page: ReactNode,
  {
    routes = {},
    user = defaultUser,
    live,
  }: { routes?: Record<string, Handler>; user?: SignedInUser; live?: LiveEvents },
) {
  const backend = backendDouble(routes);
  const session = new Session({
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
  });
  const { userId, userName, steamCode, ...extras } = user;
  await session.setAuth(steamCode, 'token-1', userId, userName, extras);
  const api = new ApiClient({
    baseUrl: 'http://backend.test/api',
    tokenProvider: () => session.token,
    fetch: backend.fetch,
  });
  render(
    <SessionScope session={session} api={api} live={live}>
      <NavigatorHost>
        <p>profile</p>
      </NavigatorHost>
    </SessionScope>,
  );
  let closed!: Promise<unknown>;
  act(() => {
    closed = push(page);
  });
  return { session, calls: backend.calls, closed };
}

/** The floating notice showing now, if any. */
export function notice(): string | undefined {
  return toasts.getSnapshot()?.text;
}

/** Waits for the floating notice to read `text`. */
export async function expectNotice(text: string): Promise<void> {
  await waitFor(() => expect(notice()).toBe(text));
}

/** Lets pending requests and their follow-ups run to the end. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** Waits until the page has finished its first load (the busy indicator is gone). */
export async function loaded(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('status', { name: '加载中' })).toBeNull());
}

/** Clears what one test leaves in the app-wide stack and notice. */
export function resetNavigation(): void {
  act(() => {
    appRoutes.reset();
    toasts.clear();
  });
}
