import { memo, useState } from 'react';
import { Clock } from '@phosphor-icons/react/dist/csr/Clock';
import { GameController } from '@phosphor-icons/react/dist/csr/GameController';
import { litDayOf, type Team } from '../models/team';
import { useShown } from '../nav/shown';
import { TeamTimeMark } from './beijing_mark';
import {
  boatAsset,
  useRipple,
  VeskoAvatarStack,
  VeskoButton,
  VeskoGlyph,
  type VeskoButtonKind,
} from './kit';
import { showCrewSheet } from './player_card_sheet';
import styles from './team_card.module.css';

/** What the status line says, and the colour of its dot. */
type CardStatus =
  'settled' | 'intent' | 'open-today' | 'open-tomorrow' | 'periodic' | 'full' | 'open';

const statusText: Record<CardStatus, string> = {
  settled: '已收网',
  intent: '意向车',
  'open-today': '今天开锅',
  'open-tomorrow': '明天开锅',
  periodic: '长期车',
  full: '已满员',
  open: '有空位',
};

function statusOf(team: Team): CardStatus {
  if (team.summarized) return 'settled';
  if (team.intent) return 'intent';
  // By the day it is lit for, as the list's order reads it.
  if (team.periodic) {
    const lit = litDayOf(team);
    return lit === 'today' ? 'open-today' : lit === 'later' ? 'open-tomorrow' : 'periodic';
  }
  return team.full ? 'full' : 'open';
}

function timeTextOf(team: Team): string {
  if (team.intent) return team.approxTime || '时间待定';
  if (team.periodic) return team.dailyTime || '长期车';
  return team.startTime ?? '时间待定';
}

function headCountOf(team: Team): string {
  return `${team.currentPeople}/${team.maxPeople !== 0 ? team.maxPeople : '-'}`;
}

type CardAction = 'open' | 'board' | 'queue' | 'cancelQueue';

interface CardButton {
  label: string;
  action: CardAction;
  kind: VeskoButtonKind;
  boat?: boolean;
}

function buttonOf(team: Team, userId: string): CardButton {
  if (team.summarized || team.joinedBy(userId))
    return { label: '查看', action: 'open', kind: 'ghost' };
  if (team.intent) return { label: '举手', action: 'board', kind: 'yellow' };
  if (!team.full || team.periodic)
    return { label: '上船', action: 'board', kind: 'yellow', boat: true };
  return team.inWaitlist
    ? { label: '取消排队', action: 'cancelQueue', kind: 'ghost' }
    : { label: '排队等位', action: 'queue', kind: 'ghost' };
}

/** The grey band with a controller, where there is no cover or it did not load. */
function CoverFallback({ gameName }: { gameName: string }) {
  return (
    <div className={styles.coverFallback}>
      <GameController
        size={32}
        color="var(--muted)"
        role={gameName ? 'img' : undefined}
        aria-label={gameName || undefined}
        aria-hidden={gameName ? undefined : true}
      />
    </div>
  );
}

function Cover({ url, gameName }: { url: string; gameName: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  // Like the faces, fetched once the card can be seen.
  const shown = useShown();
  if (url === '' || failed === url) return <CoverFallback gameName={gameName} />;
  return (
    <img
      className={styles.coverImage}
      src={shown ? url : undefined}
      alt={gameName}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(url)}
    />
  );
}

export interface TeamCardProps {
  team: Team;
  /** The signed-in user's id, "" when signed out. */
  userId: string;
  onOpen: () => void;
  /** Boarding, or raising a hand on an intent team. */
  onBoard: () => void;
  onQueue: () => void;
  onCancelQueue: () => void;
}

/**
 * One team in the list: cover, title, status, time, head count, the faces
 * aboard and one button that fits the team and the viewer. Tapping the card
 * outside the button opens the team.
 *
 * @example <TeamCard team={team} userId={session.userId ?? ''} onOpen={open} onBoard={open} onQueue={queue} onCancelQueue={unqueue} />
 */
export const TeamCard = memo(function TeamCard({
  team,
  userId,
  onOpen,
  onBoard,
  onQueue,
  onCancelQueue,
}: TeamCardProps) {
  const status = statusOf(team);
  const button = buttonOf(team, userId);
  const actions: Record<CardAction, () => void> = {
    open: onOpen,
    board: onBoard,
    queue: onQueue,
    cancelQueue: onCancelQueue,
  };
  const faces = team.members.filter((m) => m.userName !== '');
  // Guests a captain brought have no card to open.
  const crew = faces
    .filter((m) => m.userId !== '' && !m.userId.startsWith('guest_'))
    .map((m) => ({ userId: m.userId, name: m.userName, avatarUrl: m.avatarUrl, style: m.style }));
  // Over the content: the cover picture would hide a ripple drawn beneath it.
  const { host, handlers: ripple } = useRipple<HTMLElement>({ above: true });

  return (
    <article
      ref={host}
      className={styles.card}
      data-team-id={team.id}
      data-status={status}
      data-kind={team.kind}
    >
      {/* One invisible button over the whole card, so a tap anywhere opens the team
          while the action button stays a separate control above it. */}
      <button
        type="button"
        className={styles.openArea}
        aria-label={team.title}
        onClick={onOpen}
        {...ripple}
      />
      <div className={styles.cover}>
        <Cover url={team.coverUrl()} gameName={team.gameName} />
      </div>
      <div className={styles.body}>
        <h2 className={styles.title}>{team.title}</h2>
        <div className={styles.statusRow}>
          {team.gameName !== '' && <span className={styles.gameName}>{team.gameName}</span>}
          <span className={styles.statusDot} data-status={status} aria-hidden="true" />
          <span className={styles.statusText}>{statusText[status]}</span>
        </div>
        <div className={styles.timeRow}>
          <Clock size={16} color="var(--muted)" aria-hidden="true" className={styles.clock} />
          <span className={styles.timeText}>
            {timeTextOf(team)}
            <TeamTimeMark team={team} />
          </span>
          <span className={styles.headCount} aria-label={`人数 ${headCountOf(team)}`}>
            {headCountOf(team)}
          </span>
        </div>
        <div className={styles.actionRow}>
          <div className={styles.faces}>
            {crew.length > 0 ? (
              <button
                type="button"
                className={styles.facesButton}
                aria-label="船上的人"
                onClick={() => void showCrewSheet(crew)}
              >
                <VeskoAvatarStack
                  names={faces.map((m) => m.userName)}
                  avatars={faces.map((m) => m.avatarUrl)}
                  size={28}
                  max={4}
                />
              </button>
            ) : (
              <VeskoAvatarStack
                names={faces.map((m) => m.userName)}
                avatars={faces.map((m) => m.avatarUrl)}
                size={28}
                max={4}
              />
            )}
          </div>
          {team.waitlistCount > 0 && (
            <span className={styles.waitlist}>排队 {team.waitlistCount}</span>
          )}
          <div className={styles.action} data-action={button.action}>
            <VeskoButton
              label={button.label}
              kind={button.kind}
              onTap={actions[button.action]}
              glyph={button.boat ? <VeskoGlyph asset={boatAsset} size={16} /> : undefined}
            />
          </div>
        </div>
      </div>
    </article>
  );
});
