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
import { showPlayerCard } from '../widgets/player_card_sheet';
import { PlayerName } from '../widgets/player_name';
import { TeamDetailPage } from './team_link';
import styles from './whisper_page.module.css';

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

/**
 * The "悄悄话" tab: notes addressed to the user, and "已阅" to mark one
 * read. It loads once after its first frame, on each pull and after a
 * whisper was marked read.
 */
export function WhisperPage({ onUnread }: { onUnread?: (count: number) => void } = {}) {
  const session = useSession();
  const { api } = useSessionScope();
  const screen = useScreenContext();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [whispers, setWhispers] = useState<JsonObject[]>([]);

  const load = async () => {
    if (!session.steamCode) {
      setWhispers([]);
      setError(null);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    const userId = session.userId ?? '';
    const res = await api.get('/whispers/users', {
      query: { user_id: userId, target_user_id: userId },
    });
    if (!screen.mounted) return;
    if (res.code !== 0) {
      setLoading(false);
      setError(res.msg);
      return;
    }
    const list = isJsonObject(res.data) ? jsonObjectList(res.data['whispers']) : [];
    setWhispers(list);
    setLoading(false);
    onUnread?.(list.filter((w) => !jsonBool(w['is_read'])).length);
  };

  // A new whisper or notice, or one read on another device: the list is taken
  // in where it stands, with no loader over it.
  const refresh = async () => {
    if (!session.steamCode) return;
    const userId = session.userId ?? '';
    const res = await api.get('/whispers/users', {
      query: { user_id: userId, target_user_id: userId },
    });
    if (!screen.mounted || res.code !== 0) return;
    const list = isJsonObject(res.data) ? jsonObjectList(res.data['whispers']) : [];
    setWhispers(list);
    setError(null);
  };
  useLiveRefresh((m) => m.kind === 'whispers', refresh);

  const [markingAll, setMarkingAll] = useState(false);
  const markAllRead = async () => {
    if (markingAll) return;
    setMarkingAll(true);
    const res = await api.post('/whispers/read-all', { body: { user_id: session.userId ?? '' } });
    if (!screen.mounted) return;
    setMarkingAll(false);
    if (res.code !== 0) {
      toast(res.msg);
      return;
    }
    await load();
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
    const res = await api.post(`/whispers/${encodeURIComponent(id)}/read`, {
      body: { user_id: session.userId ?? '' },
    });
    if (res.code === 0 && screen.mounted) await load();
  };

  let content;
  if (!session.steamCode) {
    content = <VeskoEmpty message="请先认证 Steam，才能看悄悄话" />;
  } else if (loading) {
    content = <VeskoLoading />;
  } else if (error !== null) {
    content = <VeskoError message={error} />;
  } else if (whispers.length === 0) {
    content = <VeskoEmpty message="还没有收到悄悄话" />;
  } else {
    const anyUnread = whispers.some((w) => !jsonBool(w['is_read']));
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
