import { VeskoAvatar } from './avatar';
import styles from './avatar_stack.module.css';

/** How an avatar stack lays out `n` names: the avatars drawn and the "+" count. */
export function avatarStackLayout(n: number, max: number): { shown: number; extra: number } {
  if (n <= max) return { shown: n, extra: 0 };
  const shown = Math.max(0, max - 1);
  // The bubble counts everyone not drawn, so the row adds up to the people aboard.
  return { shown, extra: n - shown };
}

/**
 * Overlapping ringed avatars; past `max` names the last circle is a "+"
 * bubble counting the names left out.
 *
 * @example <VeskoAvatarStack names={['阿', '北', '辰']} avatars={urls} size={28} max={4} />
 */
export function VeskoAvatarStack({
  names,
  avatars,
  size = 28,
  max = 4,
}: {
  names: readonly string[];
  avatars: readonly string[];
  size?: number;
  max?: number;
}) {
  const { shown, extra } = avatarStackLayout(names.length, max);
  if (names.length === 0)
    return <span className={styles.avatarStack} style={{ width: 0, height: 0 }} />;
  const step = size * 0.64;
  const circles = shown + (extra > 0 ? 1 : 0);
  return (
    <span
      className={styles.avatarStack}
      role="img"
      aria-label={names.join('、')}
      style={{ width: (circles - 1) * step + size, height: size }}
    >
      {names.slice(0, shown).map((name, i) => (
        <VeskoAvatar
          key={i}
          name={name}
          url={avatars[i] ?? ''}
          size={size}
          ring
          className={styles.stacked}
          style={{ left: i * step }}
        />
      ))}
      {extra > 0 && (
        <VeskoAvatar
          name={`+${extra}`}
          url=""
          size={size}
          asIs
          ring
          className={styles.stacked}
          style={{ left: shown * step }}
        />
      )}
    </span>
  );
}
