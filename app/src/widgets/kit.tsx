import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CompositionEvent,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { CaretRight } from '@phosphor-icons/react/dist/csr/CaretRight';
import { Sailboat } from '@phosphor-icons/react/dist/csr/Sailboat';
import { resolveMediaUrl } from '../config';
import { AlertDialog, DialogAction } from '../nav/dialog';
import { showDialog, useRoute } from '../nav/navigator';
import { firstGrapheme, limitEdit } from '../nav/text';
import { selectionClick } from '../platform/haptics';
import { prefersReducedMotion } from '../platform/reduced_motion';
import styles from './kit.module.css';
import { assetSrc, assetSrcSet, coinAsset } from './kit_assets';
import { TolmSizzle } from './tolm_loader';

export { boatAsset } from './kit_assets';

/** Space around or inside a box: one number for all sides, or per side. */
export type VeskoInsets = number | { left?: number; top?: number; right?: number; bottom?: number };

function insetsCss(insets: VeskoInsets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** The padding of whole-page scrolling lists: 16 at the sides and top, 32 at the bottom. */
export const VeskoPagePadding = Object.freeze({
  left: 16,
  top: 16,
  right: 16,
  bottom: 32,
  style: Object.freeze({ padding: '16px 16px 32px' }) as CSSProperties,
});

// ---------------------------------------------------------------------------
// Press feedback

// A finger that wanders this far from where it went down no longer taps.
const touchSlop = 18;

/**
 * Press state for anything tappable: down → pressed (with the light haptic),
 * up → released and tapped, sliding away or a cancel → released without a
 * tap. Setting the same state twice does nothing.
 */
function usePress(onTap: (() => void) | undefined) {
  const [pressed, setPressedState] = useState(false);
  const pressedRef = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancelled = useRef(false);

  const setPressed = (next: boolean) => {
    if (pressedRef.current === next) return;
    pressedRef.current = next;
    if (next) selectionClick();
    setPressedState(next);
  };

  if (!onTap) return { pressed: false, handlers: {} };

  const release = () => {
    start.current = null;
    setPressed(false);
  };

  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.button !== 0) return;
      cancelled.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      setPressed(true);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(e.clientX - from.x, e.clientY - from.y) > touchSlop) {
        cancelled.current = true;
        release();
      }
    },
    onPointerUp: release,
    onPointerCancel: () => {
      cancelled.current = true;
      release();
    },
    onPointerLeave: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === 'mouse' && start.current) {
        cancelled.current = true;
        release();
      }
    },
    onClick: (e: MouseEvent<HTMLElement>) => {
      // A click without a press (detail 0: Enter on a button, assistive
      // technology) answers no pointer, so a press that slid off earlier
      // must not swallow it.
      if (e.detail === 0) {
        cancelled.current = false;
        onTap();
        return;
      }
      if (cancelled.current) {
        cancelled.current = false;
        return;
      }
      onTap();
    },
  };
  return { pressed, handlers };
}

/** Enter and Space activate a non-button element the way they do a button. */
function keyActivation(onTap: (() => void) | undefined) {
  if (!onTap) return {};
  return {
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        onTap();
      } else if (e.key === ' ') {
        e.preventDefault();
      }
    },
    onKeyUp: (e: KeyboardEvent<HTMLElement>) => {
      if (e.target === e.currentTarget && e.key === ' ') onTap();
    },
  };
}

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

// ---------------------------------------------------------------------------
// Buttons and tags

/** The three looks of a kit button. `yellow` is drawn near-black. */
export const VeskoButtonKind = {
  primary: 'primary',
  yellow: 'yellow',
  ghost: 'ghost',
} as const;
export type VeskoButtonKind = (typeof VeskoButtonKind)[keyof typeof VeskoButtonKind];

export interface VeskoButtonProps {
  label: string;
  /** The action; without it the button is disabled. */
  onTap?: () => void;
  kind?: VeskoButtonKind;
  /** Take the full available width. */
  expand?: boolean;
  /** A leading picture, usually a {@link VeskoGlyph}. */
  glyph?: ReactNode;
}

/**
 * The kit button: a pill at least 44 high with its label on one line.
 *
 * @example <VeskoButton label="上船" kind="primary" expand onTap={board} glyph={<VeskoGlyph asset={boatAsset} size={20} />} />
 */
export function VeskoButton({ label, onTap, kind = 'primary', expand, glyph }: VeskoButtonProps) {
  const { pressed, handlers } = usePress(onTap);
  return (
    <button
      type="button"
      {...handlers}
      className={cx(styles.pressable, styles.button)}
      style={{ '--pressed-scale': 0.97 } as CSSProperties}
      data-kind={kind}
      data-expand={expand || undefined}
      data-pressed={pressed || undefined}
      data-interactive={onTap ? '' : undefined}
      disabled={!onTap}
    >
      {glyph !== undefined && <span className={styles.buttonGlyph}>{glyph}</span>}
      <span className={styles.buttonLabel}>{label}</span>
    </button>
  );
}

/**
 * A pill that toggles: near-black when selected, pale grey otherwise.
 *
 * @example <VeskoTag label="有空位" selected={tab === 'open'} onTap={() => setTab('open')} />
 */
export function VeskoTag({
  label,
  selected,
  onTap,
  icon,
}: {
  label: string;
  selected: boolean;
  onTap?: () => void;
  /** A small picture before the label, usually an emoji picture. */
  icon?: ReactNode;
}) {
  return (
    <VeskoPressable
      onTap={onTap}
      className={styles.tag}
      data-selected={selected || undefined}
      aria-pressed={onTap ? selected : undefined}
    >
      {icon !== undefined && <span className={styles.tagIcon}>{icon}</span>}
      {label}
    </VeskoPressable>
  );
}

// ---------------------------------------------------------------------------
// Surfaces

/**
 * A white box with radius 24 and the soft card shadow.
 *
 * @example <VeskoCard padding={16} margin={{ bottom: 10 }}>…</VeskoCard>
 */
export function VeskoCard({
  children,
  padding,
  margin,
  className,
}: {
  children: ReactNode;
  padding?: VeskoInsets;
  margin?: VeskoInsets;
  className?: string;
}) {
  return (
    <div
      className={cx(styles.card, className)}
      style={{ padding: insetsCss(padding), margin: insetsCss(margin) }}
    >
      {children}
    </div>
  );
}

/**
 * A card with a title: padding 16, the title in 18 bold, 16 below it the content.
 *
 * @example <VeskoSection title="车票信息"><VeskoField … /></VeskoSection>
 */
export function VeskoSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <VeskoCard padding={16}>
      <section className={styles.section}>
        <h2 className={styles.sectionTitle}>{title}</h2>
        {children}
      </section>
    </VeskoCard>
  );
}

/** The grey chevron at the end of list rows. */
export function VeskoChevron() {
  return <CaretRight size={20} color="var(--muted)" aria-hidden="true" />;
}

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

/**
 * A white row with a title, an optional grey detail line and an optional
 * trailing element; the whole row is tappable when `onTap` is given.
 *
 * @example <VeskoListRow title="船员手册" trailing={<VeskoChevron />} onTap={() => push(<ManualPage />)} />
 */
export function VeskoListRow({
  title,
  detail,
  trailing,
  onTap,
}: {
  title: string;
  /** A text, or lines of their own (each a block) when one line would break mid-fact. */
  detail?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  const { host, handlers } = useRipple();
  const interactive = onTap !== undefined;
  return (
    <div
      ref={host}
      className={styles.listRow}
      role={interactive ? 'button' : undefined}
      tabIndex={interactive ? 0 : undefined}
      data-interactive={interactive || undefined}
      onClick={onTap}
      {...(interactive ? handlers : {})}
      {...keyActivation(onTap)}
    >
      <div className={styles.listRowText}>
        <div className={styles.listRowTitle}>{title}</div>
        {detail ? <div className={styles.listRowDetail}>{detail}</div> : null}
      </div>
      {trailing !== undefined && <div className={styles.listRowTrailing}>{trailing}</div>}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Text fields

/** The on-screen keyboard a field asks for. */
export type VeskoKeyboard = 'text' | 'multiline' | 'number' | 'decimal' | 'phone' | 'email' | 'url';

const inputModes: Record<VeskoKeyboard, HTMLAttributes<HTMLElement>['inputMode']> = {
  text: 'text',
  multiline: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

interface TextInputProps {
  id: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  maxLength?: number;
  maxLines: number;
  keyboardType?: VeskoKeyboard;
  readOnly?: boolean;
  onTap?: () => void;
  autoFocus?: boolean;
}

/**
 * The theme's text field: filled grey, radius 24, a blue border only while
 * focused. A length limit counts user-perceived characters and waits for
 * an input method to finish composing before it cuts.
 */
function TextInput({
  id,
  value,
  onChange,
  hint,
  maxLength,
  maxLines,
  keyboardType,
  readOnly,
  onTap,
  autoFocus,
}: TextInputProps) {
  const composing = useRef<string | null>(null);
  const multiline = maxLines > 1;
  const keyboard = keyboardType ?? (multiline ? 'multiline' : 'text');
  const onInput = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = e.target.value;
    onChange(composing.current !== null ? next : limitEdit(value, next, maxLength));
  };
  const common = {
    id,
    className: styles.input,
    value,
    placeholder: hint,
    readOnly,
    inputMode: inputModes[keyboard],
    autoFocus,
    'data-autofocus': autoFocus ? '' : undefined,
    onChange: onInput,
    onCompositionStart: () => {
      composing.current = value;
    },
    onCompositionEnd: (e: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const before = composing.current ?? value;
      composing.current = null;
      const limited = limitEdit(before, e.currentTarget.value, maxLength);
      if (limited !== e.currentTarget.value || limited !== value) onChange(limited);
    },
    onClick: onTap,
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (readOnly && onTap && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        onTap();
      }
    },
  };
  if (multiline) {
    return (
      <textarea
        {...common}
        rows={3}
        style={{ '--max-lines': maxLines } as CSSProperties}
        data-multiline=""
      />
    );
  }
  return <input {...common} type="text" enterKeyHint="done" autoComplete="on" />;
}

export interface VeskoFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  /** At most this many user-perceived characters; no counter is shown. */
  maxLength?: number;
  /** 1 for a one-line field; otherwise the field starts 3 lines tall and grows to this. */
  maxLines?: number;
  keyboardType?: VeskoKeyboard;
  /** Called when the field is tapped; with `readOnly` the field serves as a picker trigger. */
  onTap?: () => void;
  readOnly?: boolean;
}

/**
 * A labelled text field with 16 of space below it.
 *
 * @example <VeskoField label="队伍标题" value={title} onChange={setTitle} maxLength={30} />
 * @example <VeskoField label="开始时间" value={timeText} onChange={() => {}} readOnly onTap={pickTime} />
 */
export function VeskoField({ label, maxLines = 1, ...rest }: VeskoFieldProps) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={id}>
        {label}
      </label>
      <TextInput id={id} maxLines={Math.max(1, maxLines)} {...rest} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// Pictures

/**
 * One of the app's image assets in a `size` square; a boat icon when the
 * picture cannot be loaded.
 *
 * @example <VeskoGlyph asset={boatAsset} size={20} />
 */
export function VeskoGlyph({
  asset,
  size,
  label,
}: {
  asset: string;
  size: number;
  label?: string;
}) {
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <Sailboat
        size={size}
        weight="fill"
        color="var(--ink)"
        className={styles.glyph}
        role={label ? 'img' : undefined}
        aria-label={label}
        aria-hidden={label ? undefined : true}
        data-fallback=""
      />
    );
  }
  return (
    <img
      className={styles.glyph}
      src={assetSrc(asset)}
      srcSet={assetSrcSet(asset)}
      width={size}
      height={size}
      alt={label ?? ''}
      onError={() => setBroken(true)}
    />
  );
}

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
  style,
}: {
  name: string;
  url: string;
  size: number;
  asIs?: boolean;
  ring?: boolean;
  style?: CSSProperties;
}) {
  const src = resolveMediaUrl(url);
  const [failed, setFailed] = useState<string | null>(null);
  const letter = asIs ? name : firstGrapheme(name) || '?';
  const showPicture = src !== '' && failed !== src;
  const inner = ring ? size - 4 : size;
  return (
    <span
      className={styles.avatar}
      role="img"
      aria-label={name || letter}
      data-ring={ring || undefined}
      style={{ ...style, width: size, height: size, fontSize: size * 0.36 }}
    >
      {showPicture ? (
        <img
          className={styles.avatarPicture}
          src={src}
          alt=""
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
          style={{ left: shown * step }}
        />
      )}
    </span>
  );
}

// ---------------------------------------------------------------------------
// Empty, error and loading blocks

/**
 * The coin mark over a grey message, for an empty list.
 *
 * @example <VeskoEmpty message="还没有收到悄悄话" />
 */
export function VeskoEmpty({ message }: { message: string }) {
  return (
    <div className={styles.empty}>
      <VeskoGlyph asset={coinAsset} size={48} />
      <p className={styles.emptyMessage}>{message}</p>
    </div>
  );
}

/** A failed load's message, in the look of {@link VeskoEmpty}. */
export function VeskoError({ message }: { message: string }) {
  return (
    <div role="alert">
      <VeskoEmpty message={message} />
    </div>
  );
}

/** The busy indicator at 72, with 32 above and below. */
export function VeskoLoading() {
  return (
    <div className={styles.loading} role="status" aria-label="加载中">
      <TolmSizzle size={72} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// Entrance of list items

/** 240 ms for the first item, 40 ms more per position, at most 480 ms. */
export function staggerDurationMs(index: number): number {
  return 240 + 40 * Math.min(Math.max(index, 0), 6);
}

/**
 * Fades an item in while it rises from 4 % of its height below its place.
 * All items start together; later ones take longer. Runs once per
 * instance; under reduced motion the item is shown in place at once.
 *
 * @example {shown.map((t, i) => <StaggeredReveal key={t.id} index={i}><TeamCard team={t} /></StaggeredReveal>)}
 */
export function StaggeredReveal({ index, children }: { index: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const duration = useRef(staggerDurationMs(index));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) return;
    const animation = el.animate(
      [
        { opacity: 0, transform: 'translateY(4%)' },
        { opacity: 1, transform: 'none' },
      ],
      {
        duration: duration.current,
        easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
        fill: 'backwards',
      },
    );
    return () => animation.cancel();
  }, []);
  return <div ref={ref}>{children}</div>;
}

// ---------------------------------------------------------------------------
// Confirm and prompt

/**
 * Asks a yes/no question. True only for "确定"; "取消", a tap outside and
 * back all give false.
 *
 * @example if (!(await veskoConfirm('确定下船？'))) return;
 */
export async function veskoConfirm(text: string): Promise<boolean> {
  const value = await showDialog<boolean>(
    <AlertDialog
      title={text}
      actions={
        <>
          <DialogAction label="取消" value={false} />
          <DialogAction label="确定" value={true} />
        </>
      }
    />,
  );
  return value === true;
}

export interface VeskoPromptOptions {
  hint?: string;
  initial?: string;
  keyboardType?: VeskoKeyboard;
  /** At most this many user-perceived characters. */
  maxLength?: number;
}

function PromptDialog({
  title,
  hint,
  initial = '',
  keyboardType,
  maxLength,
}: VeskoPromptOptions & { title: string }) {
  const route = useRoute();
  const [text, setText] = useState(initial);
  const id = useId();
  return (
    <AlertDialog
      title={title}
      actions={
        <>
          <DialogAction label="取消" value={undefined} />
          <DialogAction label="确定" onPress={() => route?.close(text)} />
        </>
      }
    >
      <div className={styles.promptField}>
        <TextInput
          id={id}
          value={text}
          onChange={setText}
          hint={hint}
          maxLength={maxLength}
          maxLines={1}
          keyboardType={keyboardType}
          autoFocus
        />
      </div>
    </AlertDialog>
  );
}

/**
 * Asks for one line of text. Gives the text exactly as typed on "确定"
 * (untrimmed, possibly empty), or undefined on "取消", a tap outside or back.
 *
 * @example
 * const name = await veskoPrompt('修改昵称', { initial: session.userName ?? '', maxLength: 20 });
 * if (name === undefined || name.trim() === '') return;
 */
export function veskoPrompt(
  title: string,
  options: VeskoPromptOptions = {},
): Promise<string | undefined> {
  return showDialog<string>(<PromptDialog title={title} {...options} />);
}
