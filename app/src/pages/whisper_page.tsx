import { useEffect, useRef, useState } from 'react';
import {
  isJsonObject,
  jsonBool,
  jsonObjectList,
  jsonText,
  jsonTextOrUndefined,
  type JsonObject,
} from '../models/json';
import { nameStyleOf } from '../models/name_style';
import { push } from '../nav/navigator';
import { nextCursorOf, usePagedList } from '../nav/paged_list';
import { PullToRefresh } from '../nav/pull_to_refresh';
import { useScreenContext } from '../nav/screen_context';
import { toast } from '../nav/toast';
import { useLiveRefresh, useSession, useSessionScope } from '../session';
import {
  VeskoButton,
  VeskoEmpty,
  VeskoError,
  VeskoLoading,
  VeskoPagePadding,
} from '../widgets/kit';
import { PageEnd } from '../widgets/page_end';
import { showPlayerCard } from '../widgets/player_card_sheet';
import { PlayerName } from '../widgets/player_name';
import { TeamDetailPage } from './team_link';
import styles from './whisper_page.module.css';
import * as endpoints from '../api/endpoints';

/**
 * A whisper's time as month-day hours:minutes, cut from a full timestamp;
 * a shorter text is shown as it came.
 *
 * @example whisperTime('2025-03-09T20:15:00+08:00') // → '03-09 20:15'
 */
export function whisperTime(createdAt: string): string {
  return createdAt.length >= 16 ? createdAt.slice(5, 16).replace('T', ' ') : createdAt;
}

/** Read state, sender (no sender: a system notice) and time, as the box's grey line. */
export function whisperMeta(whisper: JsonObject): string {
  const from = jsonTextOrUndefined(whisper['from_user_name']) ?? '系统通知';
  const state = jsonBool(whisper['is_read']) ? '已读' : '未读';
  return `${state} · ${from} · ${whisperTime(jsonText(whisper['created_at']))}`;
}

/** The sender drawn in their redeemed look, opening their card; a notice's "系统通知" as text. */
function Sender({ whisper }: { whisper: JsonObject }) {
  const name = jsonTextOrUndefined(whisper['from_user_name']);
  const userId = jsonTextOrUndefined(whisper['from_user_id']);
  if (name === undefined) return <>系统通知</>;
  const style = nameStyleOf(whisper, {
    suffix: 'from_name_suffix',
    color: 'from_name_color',
    title: 'from_title',
  });
  if (!userId) return <PlayerName name={name} style={style} />;
  return (
    <button
      type="button"
      className={styles.sender}
      aria-label={`名片：${name}`}
      onClick={() => void showPlayerCard({ userId, name, style })}
    >
      <PlayerName name={name} style={style} />
    </button>
  );
}

/** The team a system notice is about; a player's whisper opens nothing. */
export function noticeTeam(whisper: JsonObject): string | undefined {
  if (jsonTextOrUndefined(whisper['from_user_id'])) return undefined;
  const teamId = jsonTextOrUndefined(whisper['team_id']);
  return teamId === '' ? undefined : teamId;
}

function openTeam(whisper: JsonObject): void {
  const teamId = noticeTeam(whisper);
  if (teamId !== undefined) void push(<TeamDetailPage teamId={teamId} />);
}

function whisperId(whisper: JsonObject): string | undefined {
  return jsonTextOrUndefined(whisper['_id']) ?? jsonTextOrUndefined(whisper['id']);
}

/** The loaded whispers and the unread count of the whole inbox, when the service sent it. */
export interface Inbox {
  whispers: JsonObject[];
  unread: number | undefined;
}

const emptyInbox: Inbox = { whispers: [], unread: undefined };

/** Unread whispers in all of the inbox; counted in what is loaded when the reply had no count. */
export function unreadOf(inbox: Inbox): number {
  return inbox.unread ?? inbox.whispers.filter((w) => !jsonBool(w['is_read'])).length;
}

/** `more` after `loaded`, a whisper already there not twice; the newer count wins. */
export function appendInbox(loaded: Inbox, more: Inbox): Inbox {
  const seen = new Set(loaded.whispers.map(whisperId));
  return {
    whispers: [
      ...loaded.whispers,
      ...more.whispers.filter((w) => {
        const id = whisperId(w);
        return id === undefined || !seen.has(id);
      }),
    ],
    unread: more.unread ?? loaded.unread,
  };
}

/**
 * The "悄悄话" tab: notes addressed to the user, and "已阅" to mark one
 * read. It loads its first page after its first frame and on each pull, the
 * next page as the reader nears the end, and reads again what is loaded
 * after a whisper was marked read.
 */
export function WhisperPage({ onUnread }: { onUnread?: (count: number) => void } = {}) {
  const session = useSession();
  const { api } = useSessionScope();
  const screen = useScreenContext();

  const list = usePagedList<Inbox>({
    empty: emptyInbox,
    fetchPage: async (cursor, limit) => {
      const userId = session.userId ?? '';
      const res = await endpoints.inbox(api, {
        user_id: userId,
        target_user_id: userId,
        limit: String(limit),
        ...(cursor === null ? {} : { cursor }),
      });
      if (res.code !== 0) return { error: res.msg };
      const data = isJsonObject(res.data) ? res.data : {};
      const unread = data['unread'];
      return {
        page: {
          rows: {
            whispers: jsonObjectList(data['whispers']),
            unread: typeof unread === 'number' && unread >= 0 ? unread : undefined,
          },
          next: nextCursorOf(res.data),
        },
      };
    },
    append: appendInbox,
    count: (inbox) => inbox.whispers.length,
  });

  const load = async () => {
    if (!session.steamCode) {
      list.clear();
      return;
    }
    const inbox = await list.load();
    if (inbox) onUnread?.(unreadOf(inbox));
  };

  // A new whisper or notice, or one read on another device: what is loaded
  // is read again and taken in where the list stands, with no loader over it.
  const refresh = async () => {
    if (!session.steamCode) return;
    // Only a count of the whole inbox; the live stream's own count stands otherwise.
    const inbox = await list.refresh();
    if (inbox?.unread !== undefined) onUnread?.(inbox.unread);
  };
  useLiveRefresh((m) => m.kind === 'whispers', refresh);

  const [markingAll, setMarkingAll] = useState(false);
  const markAllRead = async () => {
    if (markingAll) return;
    setMarkingAll(true);
    const res = await endpoints.readAllWhispers(api, { user_id: session.userId ?? '' });
    if (!screen.mounted) return;
    setMarkingAll(false);
    if (res.code !== 0) {
      toast(res.msg);
      return;
    }
    await refresh();
  };

  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    const frame = requestAnimationFrame(() => void loadRef.current());
    return () => cancelAnimationFrame(frame);
  }, []);

  // A failure leaves the whisper unread and says nothing; the button stays.
  const markRead = async (whisper: JsonObject) => {
    const id = whisperId(whisper);
    if (id === undefined) return;
    const res = await endpoints.readWhisper(api, id, { user_id: session.userId ?? '' });
    if (res.code === 0 && screen.mounted) await refresh();
  };

  const whispers = list.rows.whispers;
  let content;
  if (!session.steamCode) {
    content = <VeskoEmpty message="请先认证 Steam，才能看悄悄话" />;
  } else if (list.loading) {
    content = <VeskoLoading />;
  } else if (list.error !== null) {
    content = <VeskoError message={list.error} />;
  } else if (whispers.length === 0) {
    content = <VeskoEmpty message="还没有收到悄悄话" />;
  } else {
    const anyUnread = unreadOf(list.rows) > 0;
    content = (
      <>
        {anyUnread && (
          <div className={styles.readAll}>
            <VeskoButton
              label="全部已阅"
              kind="ghost"
              onTap={markingAll ? undefined : () => void markAllRead()}
            />
          </div>
        )}
        {whispers.map((whisper, i) => (
          <article key={whisperId(whisper) ?? `at-${i}`} className={styles.box}>
            <div className={styles.meta}>
              {jsonBool(whisper['is_read']) ? '已读' : '未读'} · <Sender whisper={whisper} /> ·{' '}
              {whisperTime(jsonText(whisper['created_at']))}
            </div>
            <div className={styles.content}>{jsonText(whisper['content'])}</div>
            {(!jsonBool(whisper['is_read']) || noticeTeam(whisper) !== undefined) && (
              <div className={styles.action}>
                {noticeTeam(whisper) !== undefined && (
                  <VeskoButton label="去看看" kind="ghost" onTap={() => openTeam(whisper)} />
                )}
                {!jsonBool(whisper['is_read']) && (
                  <VeskoButton label="已阅" kind="ghost" onTap={() => void markRead(whisper)} />
                )}
              </div>
            )}
          </article>
        ))}
        <PageEnd list={list} rows={whispers.length} />
      </>
    );
  }

  return (
    <PullToRefresh onRefresh={load} className={styles.page} label="我的悄悄话">
      <div style={VeskoPagePadding.style} data-page="whisper_page">
        <h1 className={styles.heading}>我的悄悄话</h1>
        {content}
      </div>
    </PullToRefresh>
  );
}
