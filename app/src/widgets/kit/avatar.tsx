import { useState, type CSSProperties } from 'react';
import { resolveMediaUrl } from '../../config';
import { useShown } from '../../nav/shown';
import { firstGrapheme } from '../../nav/text';
import { cx } from './class_names';
import styles from './avatar.module.css';

/**
 * A round avatar: the picture when it loads, otherwise the first
 * user-perceived character of the name (or "?"), or the name itself with `asIs`.
 *
 * @example <VeskoAvatar name="小船" url={session.avatarUrl} size={56} />
 */
export function VeskoAvatar({
  name,
  url,
  size,
  asIs = false,
  ring = false,
  className,
  style,
}: {
  name: string;
  url: string;
  size: number;
  asIs?: boolean;
  ring?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  const src = resolveMediaUrl(url);
  const shown = useShown();
  const [failed, setFailed] = useState<string | null>(null);
  const letter = asIs ? name : firstGrapheme(name) || '?';
  const showPicture = src !== '' && failed !== src;
  const inner = ring ? size - 4 : size;
  return (
    <span
      className={cx(styles.avatar, className)}
      role="img"
      aria-label={name || letter}
      data-ring={ring || undefined}
      style={{ ...style, width: size, height: size, fontSize: size * 0.36 }}
    >
      {showPicture ? (
        <img
          className={styles.avatarPicture}
          // Fetched once placed near the screen, and not while the screen is
          // still covered: a list being drawn unseen does not load and decode
          // every face before its first frame (nor hold up the splash).
          src={shown ? src : undefined}
          alt=""
          loading="lazy"
          decoding="async"
          style={{ maxWidth: inner, maxHeight: inner }}
          onError={() => setFailed(src)}
        />
      ) : (
        <span className={styles.avatarLetter} aria-hidden="true">
          {letter}
        </span>
      )}
    </span>
  );
}
