import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { ChatCircle } from '@phosphor-icons/react/dist/csr/ChatCircle';
import { FileText } from '@phosphor-icons/react/dist/csr/FileText';
import { House } from '@phosphor-icons/react/dist/csr/House';
import { SquaresFour } from '@phosphor-icons/react/dist/csr/SquaresFour';
import { User } from '@phosphor-icons/react/dist/csr/User';
import type { IconProps } from '@phosphor-icons/react';
import { useScreenContext } from '../nav/screen_context';
import { useShown } from '../nav/shown';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { refreshUser, useLive, useSession, useSessionScope } from '../session';
import { veskoCurves } from '../theme';
import { watchNewBuild } from '../platform/service_worker';
import { offerNewBuild, promptUpdate } from '../update';
import { VeskoPressable } from '../widgets/kit';
import { CreatePage } from './create_page';
import { HomePage } from './home_page';
import { ProfilePage } from './profile_page';
import { profilePagePreloads } from './profile_links';
import { RecordsPage } from './records_page';
import styles from './shell.module.css';
import { openLaunchLink, teamDetail } from './team_link';
import { WhisperPage } from './whisper_page';

interface DockTab {
  label: string;
  a11yLabel?: string;
  icon: ComponentType<IconProps>;
}

const dockTabs: readonly DockTab[] = [
  { label: '组队', icon: House },
  { label: '记录', icon: FileText },
  { label: '发起', a11yLabel: '发起组队', icon: SquaresFour },
  { label: '悄悄话', icon: ChatCircle },
  { label: '我的', icon: User },
];

// Keys of a signed-out shell: the user-specific pages still get identities of their own.
const signedOutId = 'signed-out';

/** The unread count on a dock item: the number up to 9, a dot beyond. */
export function unreadBadge(count: number): { text: string; label: string } | undefined {
  if (count <= 0) return undefined;
  return { text: count > 9 ? '' : String(count), label: `${count} 条未读` };
}

function DockItem({
  tab,
  selected,
  onTap,
  unread = 0,
}: {
  tab: DockTab;
  selected: boolean;
  onTap: () => void;
  unread?: number;
}) {
  const Icon = tab.icon;
  const badge = unreadBadge(unread);
  const name = tab.a11yLabel ?? tab.label;
  return (
    <VeskoPressable
      onTap={onTap}
      pressedScale={0.98}
      label={badge ? `${name}，${badge.label}` : name}
      aria-current={selected ? 'page' : undefined}
      className={styles.dockItem}
      data-selected={selected || undefined}
    >
      <span className={styles.dockIcon} aria-hidden="true">
        <Icon size={26} weight="regular" className={styles.iconOutline} />
        <Icon size={26} weight="fill" className={styles.iconFilled} />
        {badge && (
          <span className={styles.badge} data-dot={badge.text === '' || undefined}>
            {badge.text}
          </span>
        )}
      </span>
      <span className={styles.dockLabel} aria-hidden={tab.a11yLabel ? true : undefined}>
        {tab.label}
      </span>
    </VeskoPressable>
  );
}

/**
 * The floating dock: five equal items, the selected one blue and filled.
 *
 * @example <DockBar index={index} onSelect={setIndex} />
 */
export function DockBar({
  index,
  onSelect,
  unread = 0,
}: {
  index: number;
  onSelect: (i: number) => void;
  /** Unread whispers, shown on the 悄悄话 item. */
  unread?: number;
}) {
  return (
    <nav className={styles.dock}>
      {dockTabs.map((tab, i) => (
        <DockItem
          key={tab.label}
          tab={tab}
          selected={i === index}
          onTap={() => onSelect(i)}
          unread={i === whisperTab ? unread : 0}
        />
      ))}
    </nav>
  );
}

const whisperTab = 3;

/**
 * Brings a tab back to its top: every list inside it that is scrolled down
 * (the page's own scroller, whatever page it is). Sideways rows stay put.
 */
export function scrollToTop(tab: HTMLElement): void {
  const smooth = !prefersReducedMotion();
  for (const el of [tab, ...tab.querySelectorAll<HTMLElement>('*')]) {
    if (el.scrollTop <= 0) continue;
    if (typeof el.scrollTo === 'function') {
      el.scrollTo({ top: 0, behavior: smooth ? 'smooth' : 'auto' });
    } else {
      el.scrollTop = 0;
    }
  }
}

/**
 * The app's main frame after the splash: five tabs kept alive under the dock
 * bar. The home, records and whisper pages belong to the signed-in user and
 * start afresh when the user changes; the profile page stays and follows the
 * session, and the create page keeps its draft until its author leaves.
 * Once, after the first frame it is seen in, it checks quietly for a newer
 * release. Built beneath the splash, it waits to be uncovered before it
 * builds the other tabs or opens, offers or fetches anything more.
 */
export function HomeShell() {
  const session = useSession();
  const { api } = useSessionScope();
  const screen = useScreenContext();
  const shown = useShown();
  const [index, setIndex] = useState(0);
  const bodyRef = useRef<HTMLDivElement>(null);
  // The tab shown first is built with the shell; the others follow once the
  // page is idle, one at a time, so the start is no single long task. A tab
  // tapped before its turn is built at once.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([index]));
  useEffect(() => {
    const next = dockTabs.findIndex((_, i) => !built.has(i));
    if (next < 0 || !shown) return;
    const build = () => startTransition(() => setBuilt((b) => new Set(b).add(next)));
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(build, { timeout: 2000 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(build, 50);
    return () => clearTimeout(timer);
  }, [built, shown]);
  // A tap on the tab already shown takes its page back to the top.
  const select = (i: number) => {
    const tab = bodyRef.current?.querySelector<HTMLElement>(`[data-tab="${i}"]`);
    if (i === index && tab) scrollToTop(tab);
    else {
      setBuilt((b) => (b.has(i) ? b : new Set(b).add(i)));
      setIndex(i);
    }
  };
  const shownIndex = useRef(index);
  const updatePrompted = useRef(false);

  const tabAnimation = useRef<Animation | null>(null);
  useLayoutEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    const body = bodyRef.current;
    // A quick second tap starts the entrance over rather than stacking a second one.
    tabAnimation.current?.cancel();
    tabAnimation.current = null;
    if (!body || typeof body.animate !== 'function' || prefersReducedMotion()) return;
    tabAnimation.current = body.animate(
      [
        { opacity: 0, transform: 'translateY(1.6%)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 180, easing: veskoCurves.easeOutCubic },
    );
  }, [index]);

  useEffect(() => {
    if (!shown) return;
    const frame = requestAnimationFrame(() => {
      if (updatePrompted.current || !screen.mounted) return;
      updatePrompted.current = true;
      void promptUpdate(screen, api, true);
    });
    return () => cancelAnimationFrame(frame);
  }, [api, screen, shown]);

  // The web app updates itself: a new build taken in by the service worker is
  // offered, and one taken in while the splash still covers the shell, once it is gone.
  const seen = useRef(shown);
  const newBuild = useRef(false);
  useLayoutEffect(() => {
    seen.current = shown;
  });
  useEffect(
    () =>
      watchNewBuild(() => {
        if (seen.current) void offerNewBuild(screen);
        else newBuild.current = true;
      }),
    [screen],
  );
  useEffect(() => {
    if (!shown || !newBuild.current) return;
    newBuild.current = false;
    void offerNewBuild(screen);
  }, [shown, screen]);

  // A shared team address the app was opened at shows that team over the list.
  useEffect(() => {
    if (shown) openLaunchLink();
  }, [shown]);

  // The pages the tabs open are not in the first download; fetch them once
  // the shell is idle, so opening one later draws at once. One page per idle
  // moment: fetching and running them all at once is a long task on a slow phone.
  useEffect(() => {
    if (!shown) return;
    const queue = [() => teamDetail.preload(), ...profilePagePreloads];
    const all = queue.length;
    let stop = () => undefined as void;
    const step = () => {
      queue
        .shift()?.()
        .catch(() => undefined);
      if (queue.length > 0) schedule();
    };
    const schedule = () => {
      if (typeof requestIdleCallback === 'function') {
        const idle = requestIdleCallback(step, { timeout: 3000 });
        stop = () => cancelIdleCallback(idle);
      } else {
        const timer = setTimeout(step, queue.length === all ? 1000 : 50);
        stop = () => clearTimeout(timer);
      }
    };
    schedule();
    return () => stop();
  }, [shown]);

  // A draft on the create tab belongs to whoever typed it: it goes when that
  // user signs out or another account comes in, but a guest who signs in to
  // publish keeps it.
  const [draft, setDraft] = useState({ owner: session.userId ?? '', generation: 0 });
  const owner = session.userId ?? '';
  if (owner !== draft.owner) {
    setDraft({
      owner,
      generation: draft.owner === '' ? draft.generation : draft.generation + 1,
    });
  }

  // The unread count: from the live stream, and from each load of the inbox.
  const [unread, setUnread] = useState(0);
  useLive((m) => {
    if (m.kind === 'whispers') setUnread(m.unread);
    // The balance, badges and e-mail shown anywhere follow the record on the service.
    if (m.kind === 'user' || m.kind === 'resync') void refreshUser(session, api);
  });
  const signedInAs = session.steamCode ? (session.userId ?? '') : '';
  const [countFor, setCountFor] = useState(signedInAs);
  if (countFor !== signedInAs) {
    setCountFor(signedInAs);
    setUnread(0);
  }

  const userId = session.userId || signedOutId;
  const pages = [
    <HomePage key={`home-${userId}`} />,
    <RecordsPage key={`records-${userId}`} />,
    <CreatePage key={`create-${draft.generation}`} />,
    <WhisperPage key={`whisper-${userId}`} onUnread={setUnread} />,
    <ProfilePage key="profile" shown={index === 4} />,
  ];

  return (
    <div className={styles.shell}>
      <div ref={bodyRef} className={styles.body}>
        {pages.map((page, i) => (
          <div
            key={i}
            className={styles.tab}
            data-tab={i}
            data-selected={i === index || undefined}
            inert={i !== index}
            aria-hidden={i !== index || undefined}
          >
            {built.has(i) && page}
          </div>
        ))}
      </div>
      <DockBar index={index} onSelect={select} unread={unread} />
    </div>
  );
}
