/**
 * The named events of the live stream (`GET /events`). Each carries ids and
 * counts only; the app reads what changed through the ordinary endpoints.
 */
export const LIVE_EVENTS = {
  /** `{version, ids}` to every stream: teams changed; empty `ids` means all. */
  teams: 'teams',
  /** `{unread}` to one user: their whisper count. */
  whispers: 'whispers',
  /** `{}` to one user: their own record changed. */
  user: 'user',
} as const;

export type LiveEventName = (typeof LIVE_EVENTS)[keyof typeof LIVE_EVENTS];

/** What each event's `data` holds. */
export interface LiveEventData extends Record<LiveEventName, unknown> {
  teams: { version: number; ids: string[] };
  whispers: { unread: number };
  user: Record<string, never>;
}
