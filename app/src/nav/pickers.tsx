/*
 * Shows a month calendar, or an hour list beside a minute list, in a dialog and gives the choice
 * back through a promise. The starting values are brought into range before the dialog opens, so
 * the components can count on a valid selection. The choice stays in component state until "确定"
 * closes the route with it. In the calendar the shown month is held apart from the selected day:
 * the month buttons change only the former, while selecting a day sets both.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { CaretLeft } from '@phosphor-icons/react/dist/csr/CaretLeft';
import { CaretRight } from '@phosphor-icons/react/dist/csr/CaretRight';
import { AlertDialog, DialogAction } from './dialog';
import { showDialog, useRoute } from './navigator';
import styles from './pickers.module.css';

/**
 * Indexed by `getDay()`, where Sunday is 0. The calendar's columns use the same order, so the two
 * must change together.
 */
const weekdays = ['日', '一', '二', '三', '四', '五', '六'];

/** Midnight of the same local calendar day. */
function dayOf(date: Date): Date {
  // Without the time part, two days can be compared directly with `<` and `>`.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function addDays(date: Date, days: number): Date {
  // The constructor carries a day outside the month: 1 July less 7 is day -6 of July, which is 24
  // June. Counting in calendar days also keeps local midnight where a clock change makes a day of
  // 23 or 25 hours.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * Compares the fields because `===` on two dates asks whether they are the same object.
 */
function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * Expects midnights with `first` not after `last`; a later hour on the last day would count as
 * past it.
 */
function clampDay(date: Date, first: Date, last: Date): Date {
  if (date < first) return first;
  if (date > last) return last;
  return date;
}

function monthIndex(date: Date): number {
  // Numbers months without a gap at the year's end, so stepping is plain addition: June 2026 is
  // 2026 * 12 + 5 = 24317.
  return date.getFullYear() * 12 + date.getMonth();
}

function dayLabel(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

export interface DatePickerOptions {
  /** The day shown selected at first; moved into the range when outside it. */
  initialDate: Date;
  /** The first selectable day. */
  firstDate: Date;
  /** The last selectable day. */
  lastDate: Date;
}

/**
 * A month calendar in a dialog. Resolves to the chosen day (local midnight)
 * on "确定", or undefined on "取消", a tap outside or back.
 *
 * @example const day = await showDatePicker({ initialDate: now, firstDate: now, lastDate: addDays(now, 60) });
 */
export function showDatePicker(options: DatePickerOptions): Promise<Date | undefined> {
  const first = dayOf(options.firstDate);
  // A range that ends before it starts shrinks to its first day, so there is still one day to
  // select.
  const last = dayOf(options.lastDate) < first ? first : dayOf(options.lastDate);
  const initial = clampDay(dayOf(options.initialDate), first, last);
  return showDialog<Date>(<DatePickerDialog initial={initial} first={first} last={last} />);
}

/**
 * Relies on all three dates being local midnights and on `initial` lying within the range, as
 * `showDatePicker` arranges.
 */
function DatePickerDialog({ initial, first, last }: { initial: Date; first: Date; last: Date }) {
  const route = useRoute();
  const [selected, setSelected] = useState(initial);
  const [shownMonth, setShownMonth] = useState(() => monthIndex(initial));
  const gridRef = useRef<HTMLDivElement>(null);
  // A ref, so that raising or lowering the flag causes no render of its own.
  const focusSelected = useRef(false);
  const today = dayOf(new Date());

  // Has no dependency list, so it runs after the render that a key step caused, when the buttons
  // of a newly shown month exist. The flag limits it to key steps; a click on a day asks for no
  // focus move.
  useEffect(() => {
    if (!focusSelected.current) return;
    focusSelected.current = false;
    gridRef.current?.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus();
  });

  // Undoes `monthIndex`: 24317 gives year 2026 and month 5, June.
  const year = Math.floor(shownMonth / 12);
  const month = shownMonth % 12;
  // Blank cells needed before the 1st. June 2026 starts on a Monday, so it gets one, under Sunday.
  const lead = new Date(year, month, 1).getDay();
  // Day 0 of the following month is the last day of this one, which covers leap years too.
  const daysInMonth = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = [
    ...Array.from({ length: lead }, () => null),
    ...Array.from({ length: daysInMonth }, (_, i) => new Date(year, month, i + 1)),
  ];

  const select = (date: Date, focus = false) => {
    // The range is enforced here because arrow keys can step past the disabled days.
    const day = clampDay(date, first, last);
    setSelected(day);
    setShownMonth(monthIndex(day));
    focusSelected.current = focus;
  };

  const onGridKey = (e: KeyboardEvent) => {
    const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }[e.key];
    // Other keys keep their usual action, so Tab still leaves the grid and Enter still presses a
    // day.
    if (step === undefined) return;
    e.preventDefault();
    // Steps from the selected day, whichever month is shown; `select` then brings that day's month
    // back into view.
    select(addDays(selected, step), true);
  };

  // Compares whole months, so the first and last months can be opened even when only some of their
  // days are selectable.
  const canPrev = shownMonth > monthIndex(first);
  const canNext = shownMonth < monthIndex(last);
  return (
    <AlertDialog
      title={
        <span className={styles.header}>
          <span className={styles.caption}>选择日期</span>
          <span className={styles.headline}>
            {selected.getMonth() + 1}月{selected.getDate()}日 周{weekdays[selected.getDay()]}
          </span>
        </span>
      }
      actions={
        <>
          <DialogAction label="取消" value={undefined} />
          <DialogAction label="确定" onPress={() => route?.close(selected)} />
        </>
      }
    >
      <div className={styles.monthRow}>
        <span className={styles.monthLabel} aria-live="polite">
          {year}年{month + 1}月
        </span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="上个月"
          disabled={!canPrev}
          onClick={() => setShownMonth((m) => m - 1)}
        >
          <CaretLeft size={20} weight="bold" />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="下个月"
          disabled={!canNext}
          onClick={() => setShownMonth((m) => m + 1)}
        >
          <CaretRight size={20} weight="bold" />
        </button>
      </div>
      <div className={styles.weekdays} aria-hidden="true">
        {weekdays.map((w) => (
          <span key={w}>{w}</span>
        ))}
      </div>
      <div className={styles.grid} ref={gridRef} role="group" onKeyDown={onGridKey}>
        {cells.map((date, i) =>
          date === null ? (
            <span key={`lead-${i}`} />
          ) : (
            <button
              key={date.getDate()}
              type="button"
              className={styles.day}
              aria-label={dayLabel(date)}
              aria-pressed={sameDay(date, selected)}
              data-today={sameDay(date, today) || undefined}
              disabled={date < first || date > last}
              tabIndex={sameDay(date, selected) ? 0 : -1}
              onClick={() => select(date)}
            >
              {date.getDate()}
            </button>
          ),
        )}
      </div>
    </AlertDialog>
  );
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/**
 * Hours and minutes in two lists in a dialog. Resolves to the chosen time on
 * "确定", or undefined on "取消", a tap outside or back.
 *
 * @example const t = await showTimePicker({ hour: 20, minute: 0 }); // { hour: 21, minute: 30 }
 */
export function showTimePicker(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  // Drops fractions, turns NaN into 0 and then limits the value: for hours, 24 becomes 23, -3
  // becomes 0 and 7.9 becomes 7.
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, Math.trunc(v) || 0));
  return showDialog<TimeOfDay>(
    <TimePickerDialog hour={clamp(initial.hour, 23)} minute={clamp(initial.minute, 59)} />,
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A list of the numbers from 0 to `count - 1` whose value is held by the parent. Focus stays on
 * the list itself, and `aria-activedescendant` names the selected option by its id, so the options
 * need no tab stops.
 */
function TimeColumn({
  label,
  count,
  value,
  onChange,
}: {
  label: string;
  count: number;
  value: number;
  onChange: (v: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Keeps the ids of the two columns apart, since both have an option 5, for instance.
  const idBase = useId();
  useEffect(() => {
    const el = ref.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    // The method is called optionally because some environments, jsdom among them, do not
    // implement it.
    el?.scrollIntoView?.({ block: 'center' });
  }, [value]);
  const onKey = (e: KeyboardEvent) => {
    const step = { ArrowUp: -1, ArrowDown: 1, PageUp: -5, PageDown: 5 }[e.key];
    if (step === undefined) return;
    e.preventDefault();
    // Adding `count` keeps the sum from going negative, as `%` would keep the minus sign. Minute 0
    // less 1 gives 59, and hour 22 plus 5 gives 3. This holds while no step is larger than
    // `count`.
    onChange((value + step + count) % count);
  };
  return (
    <div
      ref={ref}
      className={styles.column}
      role="listbox"
      aria-label={label}
      aria-activedescendant={`${idBase}-${value}`}
      tabIndex={0}
      onKeyDown={onKey}
    >
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          id={`${idBase}-${i}`}
          role="option"
          aria-selected={i === value}
          className={styles.option}
          onClick={() => onChange(i)}
        >
          {pad(i)}
        </div>
      ))}
    </div>
  );
}

/**
 * The props only seed the state. The two columns are independent, so minutes wrapping from 59 to 0
 * do not carry into the hour.
 */
function TimePickerDialog({ hour: h0, minute: m0 }: TimeOfDay) {
  const route = useRoute();
  const [hour, setHour] = useState(h0);
  const [minute, setMinute] = useState(m0);
  return (
    <AlertDialog
      title={
        <span className={styles.header}>
          <span className={styles.caption}>选择时间</span>
          <span className={styles.headline}>
            {pad(hour)}:{pad(minute)}
          </span>
        </span>
      }
      actions={
        <>
          <DialogAction label="取消" value={undefined} />
          <DialogAction label="确定" onPress={() => route?.close({ hour, minute })} />
        </>
      }
    >
      <div className={styles.columns}>
        <TimeColumn label="时" count={24} value={hour} onChange={setHour} />
        <span className={styles.colon} aria-hidden="true">
          :
        </span>
        <TimeColumn label="分" count={60} value={minute} onChange={setMinute} />
      </div>
    </AlertDialog>
  );
}
