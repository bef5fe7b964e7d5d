import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { cx } from './class_names';
import { keyActivation, usePress } from './press';
import styles from './pressable.module.css';

export interface VeskoPressableProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onClick'> {
  children: ReactNode;
  /** The tap action; without it the child is inert (no tap, no feedback, no role). */
  onTap?: () => void;
  /** Scale while held down; 0.97 unless given. */
  pressedScale?: number;
  /** The accessible name, when the child's text does not say it. */
  label?: string;
}

/**
 * Makes its child tappable: it shrinks slightly while held (120 ms, not under
 * reduced motion), plays the light haptic on press, and answers Enter and
 * Space as a button.
 *
 * @example <VeskoPressable onTap={openTeam} label={team.title}><TeamCardBody team={team} /></VeskoPressable>
 */
export function VeskoPressable({
  children,
  onTap,
  pressedScale = 0.97,
  label,
  className,
  style,
  ...rest
}: VeskoPressableProps) {
  const { pressed, handlers } = usePress(onTap);
  const interactive = onTap !== undefined;
  return (
    <div
      {...rest}
      {...handlers}
      {...keyActivation(onTap)}
      role={interactive ? (rest.role ?? 'button') : rest.role}
      tabIndex={interactive ? (rest.tabIndex ?? 0) : rest.tabIndex}
      aria-label={label ?? rest['aria-label']}
      className={cx(styles.pressable, className)}
      style={{ ...style, '--pressed-scale': pressedScale } as CSSProperties}
      data-pressed={pressed || undefined}
      data-interactive={interactive || undefined}
    >
      {children}
    </div>
  );
}
