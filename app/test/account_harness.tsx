import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiClient } from '../src/api/api_client';
import type { LiveEvents } from '../src/api/live_events';
import { NavigatorHost, appRoutes, push } from '../src/nav/navigator';
import { MemoryPreferences, MemorySecureStorage } from '../src/platform/memory_storage';
import { Session, SessionScope } from '../src/session';
import { serviceDouble, statusOf, type PlainReply } from './backend';

/** One request as the scripted backend saw it. */
export interface SeenCall {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | undefined;
  token: string | undefined;
}

/** An envelope to answer with, an Error for a connection that fails, or a pending promise. */
export type Answer = unknown;
export type Route = (call: SeenCall) => Answer | Promise<Answer>;

export const ok = (data: unknown = {}) => ({ code: 0, msg: 'ok', data });
export const fail = (code: number, msg: string) => ({ code, msg, data: null });

/**
 * A real `ApiClient` whose HTTP client is the service double with a table of
 * routes keyed by "METHOD /path" (below /api); unknown routes answer 404, and
 * an envelope goes with the status the service gives it. Every call is
 * recorded in `calls`, with the token it carried.
 */
export function scriptedBackend(routes: Record<string, Route> = {}) {
  const calls: SeenCall[] = [];
  const table = { ...routes };
  let session: Session | undefined;
  const double = serviceDouble(
    async ({ method, path, url, headers, body }): Promise<PlainReply> => {
      const call: SeenCall = {
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        body: body as SeenCall['body'],
        token: headers.get('Authorization')?.replace(/^Bearer /, ''),
      };
      calls.push(call);
      const route = table[`${call.method} ${call.path}`];
      const answer = route ? await route(call) : fail(404, '接口不存在');
      if (answer instanceof Error) return 'network-error';
      return { status: statusOf(answer), json: answer };
    },
  );
  const api = new ApiClient({
    baseUrl: 'http://backend.test/api',
    tokenProvider: () => session?.token,
    fetch: double.fetch,
  });
  return {
    api,
    calls,
    routes: table,
    /** The calls to one "METHOD /path". */
    callsTo: (key: string) => calls.filter((c) => `${c.method} ${c.path}` === key),
    bindSession(s: Session) {
      session = s;
    },
  };
}

export type Backend = ReturnType<typeof scriptedBackend>;

export function memorySession(): Session {
  return new Session({
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
  });
}

/** A session signed in with a friend code, as after a Steam sign-in. */
export async function signedInSession(
  fields: { name?: string | null; emailBound?: boolean; badges?: Record<string, unknown>[] } = {},
): Promise<Session> {
  const session = memorySession();
  await session.setAuth(
    '12345678',
    'tok-old',
    'u-1',
    fields.name === null ? null : (fields.name ?? '阿虎'),
    {
      emailBound: fields.emailBound ?? false,
      badges: fields.badges,
      creditScore: 730,
    },
  );
  return session;
}

/** Renders `ui` on the root of an app frame with this session and backend (and live stream). */
export function renderApp(ui: ReactNode, session: Session, backend: Backend, live?: LiveEvents) {
  backend.bindSession(session);
  return render(
    <SessionScope session={session} api={backend.api} live={live}>
      <NavigatorHost>{ui}</NavigatorHost>
    </SessionScope>,
  );
}

/** Pushes a page inside an app frame and gives the promise of its result. */
export function pushPage(page: ReactNode, session: Session, backend: Backend) {
  renderApp(null, session, backend);
  let result!: Promise<unknown>;
  act(() => {
    result = push(page);
  });
  return result;
}

/** Whether a pushed page is still on the stack. */
export function pageOpen(): boolean {
  return appRoutes.depth > 0;
}

/** Lets pending answers, renders and the frame after the first one run (real timers). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 20));
  });
}

/** The floating notice's text, or null. */
export function toastText(): string | null {
  const host = screen.getAllByRole('status').find((el) => el.className.includes('toastPlace'));
  return host?.textContent || null;
}

/** A mouse pull from the top of a scrolling list, far enough to refresh. */
export async function pullToRefresh(list: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientX: 10, clientY: 60 });
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientX: 10, clientY: 300 });
    fireEvent.pointerUp(window, { pointerType: 'mouse', clientX: 10, clientY: 300 });
  });
  await settle();
}
