import { useRef, type PointerEvent } from 'react';
import { prefersReducedMotion } from '../../platform/reduced_motion';
import styles from './ripple.module.css';

/**
 * An expanding ink circle from the touch point, clipped by the host's
 * rounded corners. `above` lays it over the host's content (for hosts with
 * opaque children such as a cover picture) instead of under it.
 *
 * @example const { host, handlers } = useRipple<HTMLDivElement>(); <div ref={host} {...handlers} />
 */
export function useRipple<T extends HTMLElement = HTMLDivElement>({ above = false } = {}) {
  const host = useRef<T>(null);
  const live = useRef<HTMLSpanElement | null>(null);
  const fade = () => {
    const ripple = live.current;
    live.current = null;
    if (!ripple) return;
    ripple.dataset.fading = '';
    setTimeout(() => ripple.remove(), 375);
  };
  const spawn = (e: PointerEvent<HTMLElement>) => {
    const el = host.current;
    if (!el || e.button !== 0 || prefersReducedMotion()) return;
    fade();
    const box = el.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    const r = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const ripple = document.createElement('span');
    ripple.className = styles.ripple ?? '';
    ripple.setAttribute('aria-hidden', 'true');
    if (above) ripple.dataset.above = '';
    ripple.style.left = `${x - r}px`;
    ripple.style.top = `${y - r}px`;
    ripple.style.width = ripple.style.height = `${r * 2}px`;
    el.appendChild(ripple);
    live.current = ripple;
  };
  return {
    host,
    handlers: {
      onPointerDown: spawn,
      onPointerUp: fade,
      onPointerCancel: fade,
      onPointerLeave: fade,
    },
  };
}
