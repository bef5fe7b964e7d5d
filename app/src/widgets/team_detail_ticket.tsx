import { useState, type ReactNode } from 'react';
import { Clock } from '@phosphor-icons/react/dist/csr/Clock';
import { GameController } from '@phosphor-icons/react/dist/csr/GameController';
import { Waveform } from '@phosphor-icons/react/dist/csr/Waveform';
import { beijingToday, litDayOf, type Team } from '../models/team';
import { TeamTimeMark } from './beijing_mark';
import styles from './team_detail_ticket.module.css';

export type TicketTone = 'muted' | 'accent' | 'success';

/**
 * A team's status as the list and its page both tell it. A long-term team
 * reads by the day it is lit for, as the list's order does: lit from 14:00
 * for tomorrow, it says so rather than "今天开锅".
 */
export function ticketStatus(
  team: Team,
  today: string = beijingToday(),
): { text: string; tone: TicketTone } {
  if (team.summarized) return { text: '已收网', tone: 'muted' };
  if (team.intent) return { text: '意向车', tone: 'accent' };
  if (team.periodic) {
    const lit = litDayOf(team, today);
    if (lit === 'today') return { text: '今天开锅', tone: 'success' };
    if (lit === 'later') return { text: '明天开锅', tone: 'success' };
    return { text: '长期车', tone: 'muted' };
  }
  return team.full ? { text: '已满员', tone: 'muted' } : { text: '有空位', tone: 'success' };
}

export function ticketTime(team: Team): string {
  if (team.intent) return team.approxTime || '时间待定';
  if (team.periodic) return team.dailyTime || '长期车';
  return team.startTime ?? '时间待定';
}

export function headCount(team: Team): string {
  return `${team.currentPeople}/${team.maxPeople === 0 ? '-' : team.maxPeople}`;
}

/** The game's picture, or a grey band with a controller when there is none or it fails. */
function Cover({ imageUrl, label }: { imageUrl: string; label: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = imageUrl !== '' && failed !== imageUrl;
  return (
    <div className={styles.cover} data-fallback={showImage ? undefined : ''}>
      {showImage ? (
        <img
          className={styles.coverImage}
          src={imageUrl}
          alt={label}
          onError={() => setFailed(imageUrl)}
        />
      ) : (
        <GameController size={32} color="var(--muted)" role="img" aria-label={label} />
      )}
    </div>
  );
}

/**
 * The header card of a team's page: cover, title, game and status, time,
 * voice channel, head count, description, and the page's main button.
 *
 * @example <TeamDetailTicket team={team} action={<VeskoButton label="上船" … />} />
 */
export function TeamDetailTicket({ team, action }: { team: Team; action: ReactNode }) {
  const status = ticketStatus(team);
  return (
    <article className={styles.ticket}>
      <Cover imageUrl={team.coverUrl()} label={team.gameName} />
      <div className={styles.body}>
        <h2 className={styles.title}>{team.title}</h2>
        <div className={styles.statusRow}>
          {team.gameName !== '' && <span className={styles.game}>{team.gameName}</span>}
          <span className={styles.dot} data-tone={status.tone} aria-hidden="true" />
          <span className={styles.status}>{status.text}</span>
        </div>
        <div className={styles.timeRow}>
          <Clock size={16} color="var(--muted)" aria-hidden="true" />
          <span className={styles.time}>
            {ticketTime(team)}
            <TeamTimeMark team={team} />
          </span>
        </div>
        {team.voice !== '' && (
          <div className={styles.voiceRow}>
            <Waveform size={16} color="var(--muted)" aria-hidden="true" />
            <span className={styles.voice}>{team.voice}</span>
          </div>
        )}
        <div className={styles.countRow}>
          <span className={styles.count}>{headCount(team)}</span>
          <span className={styles.countLabel}>人数</span>
        </div>
        {team.desc !== '' && <p className={styles.desc}>{team.desc}</p>}
        <div className={styles.action}>{action}</div>
      </div>
    </article>
  );
}
