import { Fragment, useEffect, useState } from 'react';
import { plainStyle, type NameStyle } from '../models/name_style';
import {
  readPlayerCard,
  reliabilityParts,
  type CardBadge,
  type PlayerCard,
} from '../models/player_card';
import { useRoute } from '../nav/navigator';
import { useScreenContext } from '../nav/screen_context';
import { toast } from '../nav/toast';
import { copyText } from '../platform/clipboard';
import { useSessionScope } from '../session';
import { showAppSheet } from './app_sheet';
import { EmojiIcon } from './emoji_icon';
import {
  VeskoAvatar,
  VeskoButton,
  VeskoChevron,
  VeskoError,
  VeskoLoading,
  VeskoPressable,
  VeskoTag,
} from './kit';
import { PlayerName, PlayerTitle } from './player_name';
import styles from './player_card_sheet.module.css';
import * as endpoints from '../api/endpoints';

function BadgeRow({
  title,
  kind,
  items,
}: {
  title: string;
  kind: 'egg' | 'badge';
  items: readonly CardBadge[];
}) {
  if (items.length === 0) return null;
  return (
    <div className={styles.group} data-group={kind}>
      <div className={styles.groupTitle}>{title}</div>
      <div className={styles.tags}>
        {items.map((item) => (
          <VeskoTag
            key={item.name}
            label={item.name}
            selected={false}
            icon={<EmojiIcon icon={item.icon} kind={kind} size={18} />}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * A player's card: face, name in its colour with the suffix, the title, the
 * eggs and badges chosen for show, the games line and the reliability line.
 * While only the opener's name and face are known, `card` is undefined and
 * the rest waits.
 *
 * @example <PlayerCardView name="阿虎" avatarUrl="" style={plainStyle} card={card} />
 */
export function PlayerCardView({
  name,
  avatarUrl,
  style,
  card,
}: {
  name: string;
  avatarUrl: string;
  style: NameStyle;
  card: PlayerCard | undefined;
}) {
  const shownName = card?.userName ?? name;
  const shownStyle = card?.style ?? style;
  return (
    <div className={styles.card} data-player-card={card?.userId}>
      <div className={styles.identity}>
        <VeskoAvatar name={shownName} url={card?.avatarUrl ?? avatarUrl} size={56} />
        <div className={styles.identityText}>
          <PlayerName name={shownName || '未命名'} style={shownStyle} className={styles.name} />
          <PlayerTitle title={shownStyle.title} />
        </div>
      </div>
      {card && (
        <>
          <BadgeRow title="彩蛋" kind="egg" items={card.eggs} />
          <BadgeRow title="徽章" kind="badge" items={card.badges} />
          {card.eggs.length === 0 && card.badges.length === 0 && (
            <p className={styles.quiet}>还没有展示彩蛋和徽章</p>
          )}
          {card.playGames !== '' && (
            <p className={styles.line}>
              <span className={styles.lineLabel}>想玩</span>
              {card.playGames}
            </p>
          )}
          <p className={styles.line} data-line="reliability">
            <span className={styles.lineLabel}>靠谱度</span>
            {reliabilityParts(card.reliability).map((part, i) => (
              <Fragment key={i}>
                {i > 0 && ' · '}
                <span className={styles.part}>{part}</span>
              </Fragment>
            ))}
          </p>
        </>
      )}
    </div>
  );
}

/** How a card is opened: who, what the opener already shows, and what the viewer may do. */
export interface CardOpening {
  userId: string;
  /** Drawn at once, while the card loads. */
  name: string;
  avatarUrl?: string;
  style?: NameStyle;
  /** The friend code, given only where the viewer may copy it. */
  friendCode?: string;
  /** Given only where the viewer may whisper to this player; runs once the card has closed. */
  onWhisper?: () => void;
}

function CardSheet({ opening }: { opening: CardOpening }) {
  const { api } = useSessionScope();
  const screen = useScreenContext();
  const route = useRoute();
  const [card, setCard] = useState<PlayerCard | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    void (async () => {
      const res = await endpoints.userCard(api, opening.userId);
      if (!screen.mounted) return;
      const read = res.code === 0 ? readPlayerCard(res.data) : undefined;
      if (read) setCard(read);
      else setError(res.code === 0 ? '名片加载失败' : res.msg);
    })();
  }, [api, screen, opening.userId]);

  const code = opening.friendCode ?? '';
  const copyCode = async () => {
    toast((await copyText(code)) ? `已复制 ${code}` : '复制失败');
  };

  return (
    <div className={styles.sheet}>
      <PlayerCardView
        name={opening.name}
        avatarUrl={opening.avatarUrl ?? ''}
        style={opening.style ?? plainStyle}
        card={card}
      />
      {!card && (error !== undefined ? <VeskoError message={error} /> : <VeskoLoading />)}
      {(opening.onWhisper || code !== '') && (
        <div className={styles.actions}>
          {opening.onWhisper && (
            <VeskoButton
              label="发悄悄话"
              kind="primary"
              expand
              onTap={() => route?.close('whisper')}
            />
          )}
          {code !== '' && (
            <VeskoButton label="复制好友码" kind="ghost" expand onTap={() => void copyCode()} />
          )}
        </div>
      )}
    </div>
  );
}

/** One face of a crew list. */
export interface CrewFace {
  userId: string;
  name: string;
  avatarUrl: string;
  style: NameStyle;
}

function CrewList({ faces }: { faces: readonly CrewFace[] }) {
  const route = useRoute();
  return (
    <ul className={styles.crew}>
      {faces.map((face, i) => (
        <li key={`${face.userId}-${i}`}>
          <VeskoPressable
            className={styles.crewRow}
            onTap={() => route?.close(face)}
            label={`名片：${face.name}`}
          >
            <VeskoAvatar name={face.name} url={face.avatarUrl} size={40} />
            <PlayerName name={face.name} style={face.style} className={styles.crewName} />
            <VeskoChevron />
          </VeskoPressable>
        </li>
      ))}
    </ul>
  );
}

/**
 * Lists the people aboard a team ("船上的人"); tapping one opens their card.
 *
 * @example void showCrewSheet(team.members.map(faceOf))
 */
export async function showCrewSheet(faces: readonly CrewFace[]): Promise<void> {
  const face = await showAppSheet<CrewFace>({
    title: '船上的人',
    child: <CrewList faces={faces} />,
  });
  if (face) await showPlayerCard(face);
}

/**
 * Opens a player's card in the app sheet and waits until it closes; "发悄悄话"
 * closes it and then runs `onWhisper`.
 *
 * @example void showPlayerCard({ userId: m.userId, name: m.userName, style: m.style })
 */
export async function showPlayerCard(opening: CardOpening): Promise<void> {
  const action = await showAppSheet<'whisper'>({
    title: '名片',
    child: <CardSheet opening={opening} />,
  });
  if (action === 'whisper') opening.onWhisper?.();
}
