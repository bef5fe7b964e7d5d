import {
  createContext,
  createElement,
  use,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ApiClient } from './api/api_client';
import type { LiveEvents, LiveMessage } from './api/live_events';
import {
  isJsonObject,
  jsonBool,
  jsonInt,
  jsonObjectList,
  jsonText,
  jsonTextOrUndefined,
  type JsonObject,
} from './models/json';
import type { Preferences } from './platform/preferences';
import type { SecureStorage } from './platform/secure_storage';
import * as endpoints from './api/endpoints';

const tokenKey = 've_auth_token';
const userIdKey = 've_uid';
const userNameKey = 've_uname';
const steamKey = 've_steam';
const avatarKey = 've_avatar';

/** The optional fields `setAuth` may also set; an absent one keeps its value. */
export interface SessionExtras {
  avatarUrl?: string;
  badges?: readonly Record<string, unknown>[];
  creditScore?: number;
  emailBound?: boolean;
  emailMasked?: string;
  isAdmin?: boolean;
  isOwner?: boolean;
  playGames?: string;
}

type Text = string | undefined | null;

/**
 * The signed-in user, one per run. The identity is kept on the device (the
 * token in secure storage, the rest in preferences); the other fields come
 * from the backend at each start. Every change ends with one notification,
 * sent after the device writes have completed.
 *
 * @example
 * const session = new Session({ preferences, secureStorage });
 * await session.restore();
 * if (session.signedIn) await endpoints.login(api, ownLogin(session));
 */
export class Session {
  private _token: string | undefined;
  private _userId: string | undefined;
  private _userName: string | undefined;
  private _steamCode: string | undefined;
  private _avatarUrl = '';
  private _emailBound = false;
  private _emailMasked = '';
  private _playGames = '';
  private _creditScore = 0;
  private _isAdmin = false;
  private _isOwner = false;
  private _badges: readonly Record<string, unknown>[] = Object.freeze([]);

  private readonly preferences: Preferences;
  private readonly secureStorage: SecureStorage;
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  constructor({
    preferences,
    secureStorage,
  }: {
    preferences: Preferences;
    secureStorage: SecureStorage;
  }) {
    this.preferences = preferences;
    this.secureStorage = secureStorage;
  }

  get token(): string | undefined {
    return this._token;
  }
  get userId(): string | undefined {
    return this._userId;
  }
  get userName(): string | undefined {
    return this._userName;
  }
  /** The Steam friend code; having one is what makes a user count as signed in. */
  get steamCode(): string | undefined {
    return this._steamCode;
  }
  get avatarUrl(): string {
    return this._avatarUrl;
  }
  get emailBound(): boolean {
    return this._emailBound;
  }
  /** The bound address as the backend masks it ("ab***@qq.com"), or "". */
  get emailMasked(): string {
    return this._emailMasked;
  }
  get playGames(): string {
    return this._playGames;
  }
  get creditScore(): number {
    return this._creditScore;
  }
  get isAdmin(): boolean {
    return this._isAdmin;
  }
  get isOwner(): boolean {
    return this._isOwner;
  }
  get badges(): readonly Record<string, unknown>[] {
    return this._badges;
  }

  get signedIn(): boolean {
    return !!this._token && !!this._steamCode;
  }

  /** Grows by one on every notification; a snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this._version;
  }

  /** Adds a listener; returns the routine that removes it. Bound, so it can be passed as is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Loads the stored sign-in. Fields that are not stored keep their values. */
  async restore(): Promise<void> {
    let token = await this.secureStorage.get(tokenKey);
    // Older installs kept the token in the plain store: move it over, and
    // never leave a plain copy behind, even after an interrupted move.
    const plainToken = await this.preferences.get(tokenKey);
    if (plainToken !== undefined) {
      if (token === undefined && plainToken !== '') {
        token = plainToken;
        await this.secureStorage.set(tokenKey, plainToken);
      }
      await this.preferences.remove(tokenKey);
    }
    this._token = token;
    this._userId = await this.preferences.get(userIdKey);
    this._userName = await this.preferences.get(userNameKey);
    this._steamCode = await this.preferences.get(steamKey);
    this._avatarUrl = (await this.preferences.get(avatarKey)) ?? '';
    this.notify();
  }

  /** Sets the identity (all four, unconditionally) and any extras given, then stores it. */
  async setAuth(
    steamCode: Text,
    token: Text,
    userId: Text,
    userName: Text,
    extras: SessionExtras = {},
  ): Promise<void> {
    this._steamCode = steamCode ?? undefined;
    this._token = token ?? undefined;
    this._userId = userId ?? undefined;
    this._userName = userName ?? undefined;
    if (extras.avatarUrl != null) this._avatarUrl = extras.avatarUrl;
    if (extras.badges != null) this._badges = Object.freeze([...extras.badges]);
    if (extras.creditScore != null) this._creditScore = extras.creditScore;
    if (extras.emailBound != null) this._emailBound = extras.emailBound;
    if (extras.emailMasked != null) this._emailMasked = extras.emailMasked;
    if (extras.isAdmin != null) this._isAdmin = extras.isAdmin;
    if (extras.isOwner != null) this._isOwner = extras.isOwner;
    if (extras.playGames != null) this._playGames = extras.playGames;

    await store(this.secureStorage, tokenKey, this._token);
    await store(this.preferences, userIdKey, this._userId);
    await store(this.preferences, userNameKey, this._userName);
    await store(this.preferences, steamKey, this._steamCode);
    await store(this.preferences, avatarKey, this._avatarUrl);
    this.notify();
  }

  /**
   * Takes in the user record of a login reply's `data`. The token stays: a
   * login reply never replaces it here. Without a user object nothing changes.
   */
  async applyLogin(data: unknown): Promise<void> {
    if (!isJsonObject(data)) return;
    const user = data['user'];
    if (!isJsonObject(user)) return;
    await this.setAuth(
      jsonTextOrUndefined(user['steam_code']) ?? this._steamCode,
      this._token,
      jsonTextOrUndefined(user['_id']) ?? this._userId,
      jsonTextOrUndefined(user['user_name']) ?? this._userName,
      {
        avatarUrl: jsonTextOrUndefined(user['steam_avatar']) ?? this._avatarUrl,
        emailBound: jsonBool(user['email_bound']),
        emailMasked: jsonText(user['email_masked']),
        playGames: jsonTextOrUndefined(user['play_games']) ?? this._playGames,
        creditScore: jsonInt(user['credit_score']),
        isAdmin: jsonBool(data['is_admin']) || jsonBool(user['is_admin']),
        isOwner: jsonBool(data['is_owner']) || jsonBool(user['is_owner']),
        badges: jsonObjectList(user['badges']).map((badge): JsonObject => ({ ...badge })),
      },
    );
  }

  /** Local sign-out: every field back to empty and the stored identity removed. */
  async clear(): Promise<void> {
    this._token = undefined;
    this._userId = undefined;
    this._userName = undefined;
    this._steamCode = undefined;
    this._avatarUrl = '';
    this._emailBound = false;
    this._emailMasked = '';
    this._playGames = '';
    this._creditScore = 0;
    this._isAdmin = false;
    this._isOwner = false;
    this._badges = Object.freeze([]);
    await this.secureStorage.remove(tokenKey);
    await this.preferences.remove(userIdKey);
    await this.preferences.remove(userNameKey);
    await this.preferences.remove(steamKey);
    await this.preferences.remove(avatarKey);
    this.notify();
  }

  private notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Takes in the signed-in user's record again, for screens that show what the
 * backend changes behind their back (the coin balance). A reply that comes
 * after a sign-out or a change of account is dropped: it describes someone
 * else. Failures change nothing.
 *
 * @example await refreshUser(session, api); // session.creditScore is current
 */
export async function refreshUser(session: Session, api: ApiClient): Promise<void> {
  if (!session.signedIn) return;
  const token = session.token;
  const res = await endpoints.login(api, ownLogin(session));
  if (res.code === 0 && session.token === token) await session.applyLogin(res.data);
}

/**
 * Signing in again with what the session holds. A part it lacks is left out:
 * the service refuses a null where it reads a text.
 */
export function ownLogin(session: Session): endpoints.LoginBody {
  return { user_id: session.userId, user_name: session.userName, steam_code: session.steamCode };
}

/** An empty value is never stored as an empty text: its key is removed instead. */
async function store(
  target: Preferences | SecureStorage,
  key: string,
  value: string | undefined,
): Promise<void> {
  if (value) await target.set(key, value);
  else await target.remove(key);
}

/** What every screen reaches through {@link SessionScope}. */
export interface SessionScopeValue {
  readonly session: Session;
  readonly api: ApiClient;
  /** The live stream; absent where nothing streams (most tests), and then nothing is live. */
  readonly live?: LiveEvents | undefined;
}

const SessionContext = createContext<SessionScopeValue | null>(null);

/**
 * Carries the one `Session` and the one `ApiClient` to every screen, dialog
 * and sheet below it. The root creates both once, so this never changes.
 *
 * @example <SessionScope session={session} api={api}><HomeShell /></SessionScope>
 */
export function SessionScope({
  session,
  api,
  live,
  children,
}: {
  session: Session;
  api: ApiClient;
  live?: LiveEvents;
  children?: ReactNode;
}) {
  // A new value only when one of them is replaced, so consumers do not re-render otherwise.
  const value = useMemo(() => ({ session, api, live }), [session, api, live]);
  return createElement(SessionContext.Provider, { value }, children);
}

/**
 * The nearest {@link SessionScope}; calling it outside one is a programming
 * error and throws at once. Like any hook, call it while rendering.
 */
export function useSessionScope(): SessionScopeValue {
  const scope = use(SessionContext);
  if (!scope) throw new Error('useSessionScope() was called outside a <SessionScope>.');
  return scope;
}

SessionScope.of = useSessionScope;

/** The session, re-rendering the caller on each of its notifications. */
export function useSession(): Session {
  const { session } = useSessionScope();
  useSyncExternalStore(
    session.subscribe,
    () => session.version,
    () => session.version,
  );
  return session;
}

/**
 * Calls `listener` with every message of the live stream while the caller is
 * shown; the latest `listener` is used, so it may close over fresh state.
 *
 * @example useLive((m) => { if (m.kind === 'teams' && m.ids.includes(teamId)) void reload(); });
 */
export function useLive(listener: (message: LiveMessage) => void): void {
  const { live } = useSessionScope();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => live?.subscribe((message) => latest.current(message)), [live]);
}

/** The longest a screen waits before a live reload, so the phones that heard one event spread out. */
export const LIVE_SPREAD_MS = 400;

/**
 * Reloads quietly (no loader over what is shown) when a live message
 * concerns the screen, and after a resync. Reloads are spread over a short
 * random wait and never overlap: messages that come during one lead to one
 * more, not one each.
 *
 * @example useLiveRefresh((m) => m.kind === 'teams' && (m.ids.length === 0 || m.ids.includes(id)), refresh);
 */
export function useLiveRefresh(
  concerns: (message: LiveMessage) => boolean,
  refresh: () => Promise<void>,
  spreadMs = LIVE_SPREAD_MS,
): void {
  const state = useRef({ running: false, again: false, timer: undefined as number | undefined });
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    const held = state.current;
    return () => {
      if (held.timer !== undefined) clearTimeout(held.timer);
      held.timer = undefined;
    };
  }, []);
  const run = async (): Promise<void> => {
    const held = state.current;
    held.timer = undefined;
    if (held.running) {
      held.again = true;
      return;
    }
    held.running = true;
    try {
      do {
        held.again = false;
        await latest.current();
      } while (held.again);
    } finally {
      held.running = false;
    }
  };
  useLive((message) => {
    if (message.kind !== 'resync' && !concerns(message)) return;
    const held = state.current;
    if (held.running) {
      held.again = true;
      return;
    }
    if (held.timer !== undefined) return;
    held.timer = window.setTimeout(() => void run(), Math.random() * spreadMs);
  });
}
