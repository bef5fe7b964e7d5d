import { useState, type ReactNode } from 'react';
import { Egg } from '@phosphor-icons/react/dist/csr/Egg';
import { Medal } from '@phosphor-icons/react/dist/csr/Medal';
import { firstGrapheme, graphemes } from '../nav/text';
import styles from './emoji_icon.module.css';

const zeroWidthJoiner = '\u200d';

/**
 * The picture file of an emoji: its code points in hex joined by "-", the
 * variation selector dropped unless the emoji is a joined sequence (the
 * naming of the bundled set). Only the first user-perceived character counts;
 * undefined when there is none.
 *
 * @example emojiFile('🕊️') // '1f54a'
 */
export function emojiFile(icon: string): string | undefined {
  const first = firstGrapheme(icon.trim());
  if (first === '') return undefined;
  const chars = first.includes(zeroWidthJoiner) ? first : first.replace(/\ufe0f/g, '');
  return Array.from(chars, (c) => (c.codePointAt(0) ?? 0).toString(16)).join('-');
}

/**
 * An egg's or a badge's icon drawn from the bundled emoji pictures, never
 * the phone's emoji font, so it looks the same everywhere. Where there is no
 * picture (no icon, or text that is not an emoji) a plain mark of the kind
 * stands in.
 *
 * @example <EmojiIcon icon={egg.icon} kind="egg" size={20} />
 */
export function EmojiIcon({
  icon,
  kind,
  size = 20,
}: {
  icon: string;
  kind: 'egg' | 'badge';
  size?: number;
}) {
  const file = emojiFile(icon);
  const [failed, setFailed] = useState<string | null>(null);
  let picture: ReactNode;
  if (file === undefined || failed === file) {
    picture =
      kind === 'egg' ? (
        <Egg size={size} weight="fill" aria-hidden="true" />
      ) : (
        <Medal size={size} weight="fill" aria-hidden="true" />
      );
  } else {
    picture = (
      <img
        className={styles.picture}
        src={`/emoji/${file}.svg`}
        alt=""
        width={size}
        height={size}
        draggable={false}
        onError={() => setFailed(file)}
      />
    );
  }
  return (
    <span className={styles.icon} data-kind={kind} style={{ width: size, height: size }}>
      {picture}
    </span>
  );
}

const emojiLike = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;

/** Whether a user-perceived character is an emoji (a pictograph, a flag or a keycap). */
export function isEmoji(grapheme: string): boolean {
  return emojiLike.test(grapheme);
}

function InlineEmoji({ emoji }: { emoji: string }) {
  const file = emojiFile(emoji);
  const [failed, setFailed] = useState(false);
  if (file === undefined || failed) return <>{emoji}</>;
  return (
    <span className={styles.inline}>
      <img
        className={styles.picture}
        src={`/emoji/${file}.svg`}
        alt=""
        aria-hidden="true"
        draggable={false}
        onError={() => setFailed(true)}
      />
      {/* The character itself stays in the text, for readers and for copying. */}
      <span className={styles.spoken}>{emoji}</span>
    </span>
  );
}

/**
 * Text typed by a player (a suffix, a title) with its emoji drawn from the
 * bundled pictures at the size of the text, so they show on phones without
 * an emoji font; other characters stay text.
 *
 * @example <EmojiText text="🐟船长" />
 */
export function EmojiText({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let plain = '';
  graphemes(text).forEach((g, i) => {
    if (!isEmoji(g)) {
      plain += g;
      return;
    }
    if (plain !== '') parts.push(plain);
    plain = '';
    parts.push(<InlineEmoji key={i} emoji={g} />);
  });
  if (plain !== '') parts.push(plain);
  return <>{parts}</>;
}
