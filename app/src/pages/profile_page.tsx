/*
 * Draws the account tab from the session: an identity card, sign-in buttons while there is no
 * Steam code, and the account rows once there is one. The handlers mostly follow one path: call an
 * endpoint, stop if the screen has gone, toast a refusal, then update the session or the public
 * card. The card, device and email sheets hand a choice back for the page to act on, while the
 * profile form calls the page's save and closes on success. The card editor's lists come from
 * cardEditorData, its taps go through toggleCardChoice, and a version counter makes the card block
 * load again.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { Copy } from '@phosphor-icons/react/dist/csr/Copy';
import { Gift } from '@phosphor-icons/react/dist/csr/Gift';
import { isJsonObject, jsonText, type JsonObject } from '../models/json';
import { push, useRoute } from '../nav/navigator';
import { useScreenContext } from '../nav/screen_context';
import { toast } from '../nav/toast';
import { copyText } from '../platform/clipboard';
import { releaseWebView, reserveWebView } from '../platform/web_view';
import { refreshUser, useSession, useSessionScope } from '../session';
import { promptUpdate } from '../update';
import { showAppSheet } from '../widgets/app_sheet';
import { EmojiIcon } from '../widgets/emoji_icon';
import {
  VeskoAvatar,
  VeskoButton,
  VeskoCard,
  VeskoChevron,
  VeskoField,
  VeskoListRow,
  VeskoPagePadding,
  VeskoPressable,
  VeskoSection,
  VeskoTag,
  veskoConfirm,
} from '../widgets/kit';
import { DeviceList, EmailActions, deviceSessions, type EmailAction } from './account_sheets';
import { ProfileCardBlock } from './profile_card';
import styles from './profile_page.module.css';
import {
  EmailMagicPage,
  FeedbackPage,
  LibraryPage,
  ManualPage,
  RedeemPage,
  ScorePage,
  SponsorPage,
  SteamLoginPage,
  TicketsPage,
} from './profile_links';
import { forgetPushDevice } from './push_device';
import * as endpoints from '../api/endpoints';
import { TEXT_LIMITS } from '@tolm/contract';

/** How many eggs, and how many badges, the public card may show. */
export const cardChoiceMax = 3;

/** Badge categories that are the system's to show, never the user's to choose. */
const reservedBadgeCats = new Set(['admin', 'redeem', 'monthly']);

/** An egg or a badge as the card editor lists it. */
export interface CardItem {
  /**
   * Serves as the item's identity: the chosen lists hold names, and the editor uses the name as
   * its React key, so it must be unique within a list.
   */
  name: string;
  icon: string;
}

/**
 * Keeps what can be picked apart from what is picked. The two are joined by name alone: a tag is
 * drawn as selected when its name is in the matching chosen list.
 */
export interface CardEditorData {
  eggs: CardItem[];
  badges: CardItem[];
  /** The names the card shows now, in order; may hold more than three, or names not listed. */
  chosenEggs: string[];
  /**
   * Follows the same rules as chosenEggs, for badges.
   */
  chosenBadges: string[];
}

/**
 * Reads a list of unknown shape into items, keeping the order and the first item of each name.
 * Entries that are not objects, that `skip` picks out or that have no name are dropped, so a list
 * of A, 3, A gives a single A with the first one's icon.
 */
function uniqueNamed(list: unknown, skip: (item: JsonObject) => boolean): CardItem[] {
  const seen = new Set<string>();
  const items: CardItem[] = [];
  // Anything but an array counts as an empty list, so a reply without the field yields no items
  // instead of throwing.
  for (const item of Array.isArray(list) ? list : []) {
    // The object check has to come first, because `skip` reads fields of the item.
    if (!isJsonObject(item) || skip(item)) continue;
    const name = jsonText(item['name']);
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    items.push({ name, icon: jsonText(item['icon']) });
  }
  return items;
}

/**
 * A Set keeps the order of first appearance, so x, y, x becomes x, y. A value that is not a list
 * gives an empty choice.
 */
function nameSet(list: unknown): string[] {
  return Array.isArray(list) ? [...new Set(list.map(jsonText))] : [];
}

/**
 * What the card editor offers, from a `/users/me` reply's `data`: the eggs
 * and the badges the user may choose (each name once; system badges left
 * out), and what the card shows now.
 */
export function cardEditorData(data: unknown): CardEditorData {
  // The user record may sit under `user` or be the data itself. The nested one is tried first, and
  // data that is no object at all becomes an empty record, which leads to four empty lists.
  const record =
    isJsonObject(data) && isJsonObject(data['user'])
      ? data['user']
      : isJsonObject(data)
        ? data
        : {};
  const shown = isJsonObject(record['display_badges']) ? record['display_badges'] : {};
  // Eggs are taken from `custom_badges` with nothing skipped, while `badges` loses the reserved
  // categories. The chosen names are not filtered against either list.
  return {
    eggs: uniqueNamed(record['custom_badges'], () => false),
    badges: uniqueNamed(record['badges'], (b) => reservedBadgeCats.has(jsonText(b['cat']))),
    chosenEggs: nameSet(shown['eggs']),
    chosenBadges: nameSet(shown['badges']),
  };
}

/**
 * One tap on a tag: a chosen name is dropped; another is added, unless the
 * set is full, in which case the tap changes nothing.
 *
 * @example toggleCardChoice(['a', 'b', 'c'], 'd') // → ['a', 'b', 'c']
 */
export function toggleCardChoice(chosen: readonly string[], name: string): string[] {
  // Dropping is tested before the limit, so a set that is already too long can still shrink: with
  // a, b, c, d chosen, tapping a leaves b, c, d.
  if (chosen.includes(name)) return chosen.filter((n) => n !== name);
  const next = [...chosen, name];
  // The limit is checked on the grown list: two names become three and pass, three would become
  // four and are refused. The refusal returns a copy, so the caller's array is not handed back.
  return next.length > cardChoiceMax ? [...chosen] : next;
}

/**
 * Without `onCopy` the line is plain text. With it the whole line can be pressed, and its label
 * repeats the text because the icon is hidden from screen readers.
 */
function SteamCodeLine({
  unverified,
  code,
  onCopy,
}: {
  unverified: boolean;
  code: string;
  onCopy?: () => void;
}) {
  const text = unverified ? 'Steam 好友码：未认证' : `Steam 好友码：${code}`;
  if (!onCopy) return <div className={styles.codeLine}>{text}</div>;
  return (
    <VeskoPressable onTap={onCopy} title="复制好友码" className={styles.codeLine} label={text}>
      <span className={styles.codeText}>{text}</span>
      <Copy size={14} className={styles.copyIcon} aria-hidden="true" />
    </VeskoPressable>
  );
}

/**
 * Holds the typed text until it is saved. The session's values only seed the fields when the form
 * mounts, so a session update while the sheet is open does not overwrite what the user is typing.
 */
function ProfileForm({
  initialName,
  initialGames,
  save,
  pageShown,
}: {
  initialName: string;
  initialGames: string;
  save: (name: string, games: string) => Promise<boolean>;
  /**
   * This is a function and not a boolean because it is asked after the save has finished, when the
   * page behind the sheet may have gone.
   */
  pageShown: () => boolean;
}) {
  const route = useRoute();
  const [rename, setRename] = useState(initialName);
  const [games, setGames] = useState(initialGames);
  return (
    <>
      <VeskoField
        label="修改昵称"
        value={rename}
        onChange={setRename}
        maxLength={TEXT_LIMITS.userName}
      />
      <VeskoField
        label="最近想找人一起玩的游戏（选填）"
        value={games}
        onChange={setGames}
        maxLength={TEXT_LIMITS.playGames}
      />
      <VeskoButton
        label="保存资料"
        kind="primary"
        expand
        onTap={() => {
          // The sheet closes only after a successful save. A refusal leaves it open with the typed
          // text, so the user can correct it and try again.
          void save(rename, games).then((saved) => {
            if (saved && pageShown()) route?.close(true);
          });
        }}
      />
    </>
  );
}

/**
 * The value CardEditor closes its sheet with, which editCard receives and sends.
 */
interface CardChoice {
  eggs: string[];
  badges: string[];
}

/**
 * Draws one list as tags, or the `none` text when there is nothing to choose. It keeps no state: a
 * tap passes the name up, and the new `chosen` list comes back down.
 */
function CardChoiceGroup({
  title,
  none,
  kind,
  items,
  chosen,
  onToggle,
}: {
  title: string;
  none: string;
  kind: 'egg' | 'badge';
  items: readonly CardItem[];
  chosen: readonly string[];
  onToggle: (name: string) => void;
}) {
  return (
    <div className={styles.choiceGroup}>
      <div className={styles.choiceTitle}>{title}</div>
      {items.length === 0 ? (
        <div className={styles.choiceNone}>{none}</div>
      ) : (
        <div className={styles.tags}>
          {items.map((item) => (
            <VeskoTag
              key={item.name}
              label={item.name}
              icon={<EmojiIcon icon={item.icon} kind={kind} size={18} />}
              selected={chosen.includes(item.name)}
              onTap={() => onToggle(item.name)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Edits a draft that starts from the names the card shows now. Nothing is sent from here: the save
 * button closes the sheet with the draft, and leaving it any other way does not hand the draft
 * over.
 */
function CardEditor({ data }: { data: CardEditorData }) {
  const route = useRoute();
  // Both lists share one state object, so each toggle spreads the old value to keep the other
  // list. The toggles use updater functions, so quick taps build on one another instead of on a
  // stale draft.
  const [choice, setChoice] = useState<CardChoice>({
    eggs: data.chosenEggs,
    badges: data.chosenBadges,
  });
  return (
    <>
      <CardChoiceGroup
        title="彩蛋（最多选 3 个）"
        none="还没有彩蛋"
        kind="egg"
        items={data.eggs}
        chosen={choice.eggs}
        onToggle={(name) => setChoice((c) => ({ ...c, eggs: toggleCardChoice(c.eggs, name) }))}
      />
      <div className={styles.gap16} />
      <CardChoiceGroup
        title="徽章（最多选 3 个）"
        none="还没有徽章"
        kind="badge"
        items={data.badges}
        chosen={choice.badges}
        onToggle={(name) => setChoice((c) => ({ ...c, badges: toggleCardChoice(c.badges, name) }))}
      />
      <div className={styles.gap16} />
      <VeskoButton label="保存" kind="primary" expand onTap={() => route?.close(choice)} />
    </>
  );
}

/**
 * The "我的" tab: the user's card, sign-in for guests, and the way to every
 * account screen. Everything comes from the session, and the page follows it.
 * Each time the tab comes into view it takes in the user record again:
 * settlements, check-ins and no-show marks move coins while the app runs.
 *
 * @example <ProfilePage shown={index === 4} />
 */
export function ProfilePage({ shown = false }: { shown?: boolean }) {
  const session = useSession();
  const { api } = useSessionScope();
  const screen = useScreenContext();
  // The count itself is not read; raising it forces the page to render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Moves whenever the public card may have changed, so its block loads again.
  const [cardVersion, cardChanged] = useReducer((n: number) => n + 1, 0);

  // Runs when the tab turns from hidden to shown, and again if the session or the client is
  // replaced while it is shown. With `shown` left at its default, nothing is requested here.
  useEffect(() => {
    if (!shown) return;
    void refreshUser(session, api);
    // The card block is told at once, without waiting for the user record, so the two loads run
    // side by side.
    cardChanged();
  }, [shown, session, api]);

  // Having a Steam code is what counts as signed in on this page, and an empty code counts as
  // none. A session without one is shown as a guest even if it holds a name.
  const hasCode = !!session.steamCode;
  const code = session.steamCode ?? '';
  const displayName = hasCode ? (session.userName ?? '未命名') : '游客';

  // Waits until the pushed page is done, then redraws and reloads the card, since that page may
  // have changed what either shows. If this screen has gone in the meantime, both steps are
  // skipped.
  const open = async (page: ReactNode) => {
    await push(page);
    if (!screen.mounted) return;
    rebuild();
    cardChanged();
  };

  const copyCode = async () => {
    toast((await copyText(code)) ? '已复制好友码' : '复制失败');
  };

  // Sends the trimmed values and reports success to ProfileForm as a boolean. The backend is asked
  // first, so a refused save leaves the session, and with it the name on the page, as it was.
  const save = async (rename: string, games: string): Promise<boolean> => {
    const userName = rename.trim();
    const playGames = games.trim();
    const res = await endpoints.updateProfile(api, {
      user_id: session.userId ?? '',
      user_name: userName,
      play_games: playGames,
    });
    if (res.code !== 0) {
      toast(res.msg);
      return false;
    }
    // Only the name and the games are new. The other values are the session's own, passed back so
    // that this write carries them along.
    await session.setAuth(session.steamCode, session.token, session.userId, userName, {
      playGames,
      creditScore: session.creditScore,
      isAdmin: session.isAdmin,
      isOwner: session.isOwner,
      badges: session.badges,
    });
    toast('保存好了');
    return true;
  };

  const editProfile = () => {
    void showAppSheet<boolean>({
      title: '编辑资料',
      child: (
        <ProfileForm
          initialName={session.userName ?? ''}
          initialGames={session.playGames}
          save={save}
          pageShown={() => screen.mounted}
        />
      ),
    });
  };

  // Loads the user record before opening the sheet, so the editor starts from the backend's
  // current lists and not from the session. Each wait is followed by a check that the page is
  // still there.
  const editCard = async () => {
    const res = await endpoints.me(api, { user_id: session.userId ?? '' });
    if (!screen.mounted) return;
    if (res.code !== 0) {
      toast(res.msg);
      return;
    }
    const choice = await showAppSheet<CardChoice>({
      title: '编辑名片展示',
      child: <CardEditor data={cardEditorData(res.data)} />,
    });
    // An undefined choice means the sheet was left without saving, which is different from an
    // empty choice: that one is sent and clears the card.
    if (choice === undefined || !screen.mounted) return;
    // toggleCardChoice stops additions but does not trim a list that starts too long. If five
    // names were stored and the user drops one, four arrive here, and nothing is sent.
    if (choice.eggs.length > cardChoiceMax || choice.badges.length > cardChoiceMax) {
      toast('彩蛋和徽章各最多选 3 个');
      return;
    }
    const saved = await endpoints.setDisplayBadges(api, {
      user_id: session.userId ?? '',
      display_badges: { eggs: choice.eggs, badges: choice.badges },
    });
    if (!screen.mounted) return;
    toast(saved.code !== 0 ? saved.msg : '名片已更新');
    if (saved.code === 0) cardChanged();
  };

  // Signing out the other devices takes two agreements: the sheet must close with exactly true,
  // then the confirmation must be accepted. Dismissing either one sends nothing.
  const openDevices = async () => {
    const res = await endpoints.listSessions(api);
    if (!screen.mounted) return;
    if (res.code !== 0) {
      toast(res.msg);
      return;
    }
    const signOutOthers = await showAppSheet<boolean>({
      title: '登录设备',
      child: <DeviceList devices={deviceSessions(res.data)} />,
    });
    if (signOutOthers !== true || !screen.mounted) return;
    // The right-hand side is evaluated after the confirmation has been answered, so it sees
    // whether the page went away while the question was open.
    if (!(await veskoConfirm('确定退出其他设备吗？')) || !screen.mounted) return;
    const out = await endpoints.revokeOtherSessions(api);
    if (!screen.mounted) return;
    toast(out.code !== 0 ? out.msg : '已退出其他设备');
  };

  // The bind page knows the address is bound, not how the backend shows it.
  const bindEmail = async () => {
    await open(<EmailMagicPage bind={true} />);
    // `open` returns normally even when the page has gone, so the check is needed again here.
    if (screen.mounted) await refreshUser(session, api);
  };

  // The sheet closes with an action and leaves the work to this method. Changing the address
  // reuses the binding flow, unbinding asks for confirmation first, and any other result ends
  // here.
  const manageEmail = async () => {
    const action = await showAppSheet<EmailAction>({
      title: '邮箱',
      child: <EmailActions masked={session.emailMasked} />,
    });
    if (!screen.mounted) return;
    if (action === 'change') {
      await bindEmail();
      return;
    }
    if (action !== 'unbind') return;
    if (!(await veskoConfirm('确定解绑邮箱吗？解绑后不能再用它登录。')) || !screen.mounted) return;
    const res = await endpoints.unbindEmail(api, { user_id: session.userId ?? '' });
    if (!screen.mounted) return;
    if (res.code !== 0) {
      toast(res.msg);
      return;
    }
    // The unbind reply is applied to the session in the same way as a login reply, so the email
    // rows below follow from the session and need no update of their own.
    await session.applyLogin(res.data);
    if (screen.mounted) toast('已解绑邮箱');
  };

  // Signing out never depends on the backend: the session is cleared whatever it answers.
  // Pushes to this browser stop first, while the token can still say whose they were.
  const logout = async () => {
    // This step ends quietly when push is not ready or unsubscribing throws. In both cases no
    // delete is sent, and signing out goes on.
    await forgetPushDevice(api);
    await endpoints.steamLogout(api);
    await session.clear();
  };

  const link = (title: string, action: () => void, detail?: string) => (
    <VeskoListRow title={title} detail={detail} trailing={<VeskoChevron />} onTap={action} />
  );

  // The first card and the help section are drawn for everyone; the middle sections need a Steam
  // code. Badge tags are keyed by position, so repeated names do not clash, and they have no tap
  // action. The notification and calendar sheets are imported when tapped, which keeps their code
  // out of the page's first load. An empty masked address becomes undefined, so the row shows no
  // detail.
  return (
    <div className={styles.page} data-page="profile_page">
      <div className={styles.column} style={VeskoPagePadding.style}>
        <VeskoCard padding={16}>
          <div className={styles.identity}>
            <VeskoAvatar name={displayName} url={session.avatarUrl} size={56} />
            <div className={styles.identityText}>
              <div className={styles.name}>{displayName}</div>
              <SteamCodeLine
                unverified={!hasCode}
                code={code}
                onCopy={code !== '' ? () => void copyCode() : undefined}
              />
            </div>
          </div>
          {session.badges.length > 0 && (
            <div className={`${styles.tags} ${styles.cardTags}`}>
              {session.badges.map((badge, i) => (
                <VeskoTag
                  key={i}
                  label={jsonText(badge['name'])}
                  icon={<EmojiIcon icon={jsonText(badge['icon'])} kind="badge" size={18} />}
                  selected={false}
                />
              ))}
            </div>
          )}
          {!hasCode && (
            <div className={styles.signIn}>
              <VeskoButton
                label="Steam 一键登录"
                kind="primary"
                expand
                onTap={() => {
                  // Opened inside the tap, or phone browsers refuse the sign-in window.
                  reserveWebView();
                  // The reserved window is released when the login page ends, whether it
                  // succeeded, failed or was left.
                  void open(<SteamLoginPage />).finally(releaseWebView);
                }}
              />
              <VeskoButton
                label="邮箱登录"
                kind="ghost"
                expand
                onTap={() => void open(<EmailMagicPage bind={false} />)}
              />
            </div>
          )}
        </VeskoCard>

        {hasCode && (
          <>
            <div className={styles.tiles}>
              <VeskoPressable onTap={() => void open(<RedeemPage />)} className={styles.tile}>
                <VeskoCard padding={16} className={styles.tileCard}>
                  <Gift size={24} aria-hidden="true" />
                  <span className={styles.tileLabel}>兑换中心</span>
                </VeskoCard>
              </VeskoPressable>
              <VeskoPressable
                onTap={() => void open(<ScorePage />)}
                className={styles.tile}
                label={`${session.creditScore} Tolm币`}
              >
                <VeskoCard padding={16} className={styles.tileCard}>
                  <span className={styles.score}>{session.creditScore}</span>{' '}
                  <span className={styles.scoreLabel}>Tolm币</span>
                </VeskoCard>
              </VeskoPressable>
            </div>
            <VeskoSection title="我的资产">
              <div className={styles.rows}>{link('我的券', () => void open(<TicketsPage />))}</div>
            </VeskoSection>
            <VeskoSection title="通知与日历">
              <div className={styles.rows}>
                {link('通知', () => void import('./notify_sheet').then((m) => m.openNotifySheet()))}
                {link(
                  '日历订阅',
                  () => void import('./calendar_sheet').then((m) => m.openCalendarSheet()),
                )}
              </div>
            </VeskoSection>
            <VeskoSection title="资料">
              <div className={styles.rows}>
                {link('编辑资料', editProfile)}
                {link('编辑名片', () => void editCard())}
              </div>
            </VeskoSection>
            <ProfileCardBlock version={cardVersion} />
            <VeskoSection title="互动与支持">
              <div className={styles.rows}>
                {link('Vesko信箱', () => void open(<FeedbackPage />))}
                {link('Vesko靠岸榜', () => void open(<SponsorPage />))}
              </div>
            </VeskoSection>
          </>
        )}

        <VeskoSection title="账号与帮助">
          <div className={styles.rows}>
            {link('船员手册', () => void open(<ManualPage />))}
            {link('游戏库', () => void open(<LibraryPage />))}
            {link('检查更新', () => void promptUpdate(screen, api, false))}
            {hasCode && !session.emailBound && link('绑定邮箱', () => void bindEmail())}
            {hasCode &&
              session.emailBound &&
              link('邮箱', () => void manageEmail(), session.emailMasked || undefined)}
            {hasCode && link('登录设备', () => void openDevices())}
            {hasCode && link('退出登录', () => void logout())}
          </div>
        </VeskoSection>
      </div>
    </div>
  );
}
