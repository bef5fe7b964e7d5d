import { nameInk, type NameStyle } from '../models/name_style';
import { EmojiText } from './emoji_icon';
import styles from './player_name.module.css';

/**
 * A player's name as others see it: the redeemed suffix after it, both in
 * the redeemed colour, darkened where the swatch is too light to read on
 * white. Size, weight and cutting come from the surrounding text.
 *
 * @example <PlayerName name={member.userName} style={member.style} />
 */
export function PlayerName({
  name,
  style,
  className,
}: {
  name: string;
  style: Pick<NameStyle, 'suffix' | 'color'>;
  className?: string;
}) {
  const ink = nameInk(style.color);
  return (
    <span
      className={className}
      style={ink ? { color: ink } : undefined}
      data-name-color={ink ? style.color : undefined}
    >
      {name}
      {style.suffix !== '' && (
        <span className={styles.suffix}>
          <EmojiText text={style.suffix} />
        </span>
      )}
    </span>
  );
}

/**
 * A redeemed title, as a small pill beside or under the name; nothing for none.
 *
 * @example <PlayerTitle title={member.style.title} />
 */
export function PlayerTitle({ title }: { title: string }) {
  if (title === '') return null;
  return (
    <span className={styles.title}>
      <EmojiText text={title} />
    </span>
  );
}
