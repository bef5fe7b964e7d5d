import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { isJsonObject, type JsonObject } from '../models/json';
import { Team, type TeamMember } from '../models/team';
import { useRoute } from '../nav/navigator';
import { PageScaffold } from '../nav/page_scaffold';
import { useScreenContext } from '../nav/screen_context';
import { firstGrapheme } from '../nav/text';
import { toast } from '../nav/toast';
import { useLiveRefresh, useSession, useSessionScope } from '../session';
import {
  boatAsset,
  VeskoButton,
  VeskoCard,
  VeskoChevron,
  VeskoEmpty,
  VeskoError,
  VeskoGlyph,
  VeskoListRow,
  VeskoLoading,
  VeskoPagePadding,
  VeskoPressable,
  VeskoSection,
} from '../widgets/kit';
import { PlayerName, PlayerTitle } from '../widgets/player_name';
import { showPlayerCard, type CardOpening } from '../widgets/player_card_sheet';
import { BeijingMark } from '../widgets/beijing_mark';
import { TeamDetailTicket } from '../widgets/team_detail_ticket';
import { runTeamAction, type TeamAction } from './team_detail/actions';
import { pullAboard, takeSeat, whisperCaptain } from './team_detail/join_actions';
import { openOps } from './team_detail/member_ops';
import {
  calendarRows,
  checkinNames,
  dailyControls,
  dailyDay,
  generalRows,
  mainButtonFor,
  manageRows,
  memberDetail,
  memberLabels,
  opsFor,
  rolesOf,
  showsTrialCard,
  showsTrialStats,
  trialControls,
  trialStats,
  trialTime,
  waitRowAction,
  type ActionRow,
  type Viewer,
} from './team_detail/rules';
import { viewerOf, type TeamScreen } from './team_detail/screen';
import styles from './team_detail/team_detail.module.css';
import * as endpoints from '../api/endpoints';

/** The team object of a detail reply: `data.team`, else `data` itself; none when empty. */
export function teamOfReply(data: unknown): Team | undefined {
  const map: JsonObject = isJsonObject(data)
    ? isJsonObject(data['team'])
      ? data['team']
      : data
    : {};
  return Object.keys(map).length === 0 ? undefined : Team.fromJson(map);
}

/** One action row: a chevron when it does something, an inert line otherwise. */
function Nav({ title, onTap }: { title: string; onTap?: () => void }) {
  return (
    <VeskoListRow title={title} trailing={onTap ? <VeskoChevron /> : undefined} onTap={onTap} />
  );
}

function Rows({
  rows,
  run,
}: {
  rows: readonly ActionRow<TeamAction>[];
  run: (action: TeamAction) => void;
}) {
  return (
    <div className={styles.rows}>
      {rows.map((row) =>
        row.button ? (
          <VeskoButton
            key={row.label}
            label={row.label}
            kind={row.ghost ? 'ghost' : 'yellow'}
            expand
            onTap={() => run(row.action)}
          />
        ) : (
          <Nav key={row.label} title={row.label} onTap={() => run(row.action)} />
        ),
      )}
    </div>
  );
}

/** People a captain brings without an account have no card. */
export function hasCard(member: TeamMember): boolean {
  return member.userId !== '' && !member.userId.startsWith('guest_');
}

function MemberAvatar({ name }: { name: string }) {
  return (
    <span className={styles.memberAvatar} aria-hidden="true">
      {firstGrapheme(name) || '?'}
    </span>
  );
}

/** The name line of a row: the name in its redeemed look, and the title beside it. */
function MemberName({ member, fallback }: { member: TeamMember; fallback: string }) {
  return (
    <div className={styles.memberNameLine}>
      <PlayerName
        name={member.userName || fallback}
        style={member.style}
        className={styles.memberName}
      />
      <PlayerTitle title={member.style.title} />
    </div>
  );
}

function MemberRow({
  team,
  member,
  viewer,
  onOpen,
  onCard,
}: {
  team: Team;
  member: TeamMember;
  viewer: Viewer;
  onOpen: (member: TeamMember) => void;
  onCard: (member: TeamMember) => void;
}) {
  const ops = opsFor(team, member, viewer);
  const labels = memberLabels(team, member);
  const detail = memberDetail(member);
  const card = hasCard(member);
  const text = (
    <div className={styles.memberText}>
      <MemberName member={member} fallback="未命名" />
      {labels.length > 0 && (
        <div className={styles.labels}>
          {labels.map((l) => (
            <span key={l.text} className={styles.label} data-tone={l.tone}>
              {l.text}
            </span>
          ))}
        </div>
      )}
      {detail !== '' && <div className={styles.memberDetail}>{detail}</div>}
    </div>
  );
  if (ops.length === 0) {
    // Nothing to do with the member but look: the whole row opens the card.
    const content = (
      <div className={styles.memberRow}>
        <MemberAvatar name={member.userName} />
        {text}
        {card && <VeskoChevron />}
      </div>
    );
    return card ? (
      <VeskoPressable onTap={() => onCard(member)} data-member={member.userId}>
        {content}
      </VeskoPressable>
    ) : (
      <div data-member={member.userId}>{content}</div>
    );
  }
  // The operations take the row; the avatar beside them opens the card.
  return (
    <div className={styles.memberRow} data-member={member.userId} data-split="">
      {card ? (
        <VeskoPressable
          onTap={() => onCard(member)}
          className={styles.avatarButton}
          label={`名片：${member.userName || '未命名'}`}
        >
          <MemberAvatar name={member.userName} />
        </VeskoPressable>
      ) : (
        <MemberAvatar name={member.userName} />
      )}
      <VeskoPressable onTap={() => onOpen(member)} className={styles.memberBody}>
        {text}
        <VeskoChevron />
      </VeskoPressable>
    </div>
  );
}

function WaitRow({
  team,
  member,
  viewer,
  page,
  onCard,
}: {
  team: Team;
  member: TeamMember;
  viewer: Viewer;
  page: TeamScreen;
  onCard: (member: TeamMember) => void;
}) {
  let button: ReactNode = null;
  const action = waitRowAction(team, member, viewer);
  if (action === 'pullAboard') {
    button = (
      <VeskoButton label="拉上船" kind="yellow" onTap={() => void pullAboard(page, member)} />
    );
  } else if (action === 'takeSeat') {
    button = <VeskoButton label="有空位，上船" kind="yellow" onTap={() => void takeSeat(page)} />;
  }
  const who = (
    <>
      <MemberAvatar name={member.userName} />
      <div className={styles.memberText}>
        <MemberName member={member} fallback="" />
      </div>
    </>
  );
  return (
    <div className={styles.memberRow} data-waiting={member.userId}>
      {hasCard(member) ? (
        <VeskoPressable onTap={() => onCard(member)} className={styles.memberBody}>
          {who}
        </VeskoPressable>
      ) : (
        <div className={styles.memberBody}>{who}</div>
      )}
      {button}
    </div>
  );
}

/**
 * What a member's card offers this viewer: their friend code where the
 * member operations would let it be copied, and a whisper where the viewer
 * may write to this member, which is only to the captain.
 */
export function cardOpening(
  team: Team,
  member: TeamMember,
  viewer: Viewer,
  page: TeamScreen,
): CardOpening {
  const roles = rolesOf(team, viewer);
  const mayWhisper =
    member.userId === team.creatorId &&
    generalRows(team, roles).some((r) => r.action === 'whisperCaptain');
  return {
    userId: member.userId,
    name: member.userName,
    avatarUrl: member.avatarUrl,
    style: member.style,
    ...(member.steamCode !== '' && viewer.steamCode !== '' ? { friendCode: member.steamCode } : {}),
    ...(mayWhisper ? { onWhisper: () => void whisperCaptain(page, team) } : {}),
  };
}

/**
 * The head of a long-term team's daily card: the day it is lit for and who
 * has answered; the count opens into the names.
 */
function DailyHead({ team }: { team: Team }) {
  const [open, setOpen] = useState(false);
  const day = dailyDay(team);
  if (!day) return null;
  const { come, leave } = checkinNames(team);
  const answered = come.length + leave.length > 0;
  return (
    <div className={styles.dailyHead}>
      <p className={styles.cardLine}>
        {day.when} {day.date}
        {day.time !== '' && (
          <>
            {' '}
            {day.time} 开锅
            <BeijingMark />
          </>
        )}
      </p>
      {answered ? (
        <button
          type="button"
          className={styles.checkinCount}
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          {come.length} 人来 · {leave.length} 人请假
        </button>
      ) : (
        <p className={styles.greyLine}>还没人打卡</p>
      )}
      {answered && open && (
        <div className={styles.stats}>
          {come.length > 0 && <p className={styles.greyLine}>来：{come.join('、')}</p>}
          {leave.length > 0 && <p className={styles.greyLine}>请假：{leave.join('、')}</p>}
        </div>
      )}
    </div>
  );
}

/**
 * The body of a team's page: its ticket with the main button, the members,
 * the waitlist, and the actions of visitors, members and the captain. Every
 * successful action reloads the team, so the page shows the backend's view.
 * The lists push `TeamDetailPage` of team_link, which fetches this code on
 * first use.
 *
 * @example <TeamDetailBody teamId={team.id} />
 */
export function TeamDetailBody({ teamId }: { teamId: string }) {
  const { api } = useSessionScope();
  const session = useSession();
  const screen = useScreenContext();
  const route = useRoute();
  const [team, setTeam] = useState<Team | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const pageRef = useRef<HTMLDivElement>(null);
  const keptScroll = useRef<number | undefined>(undefined);

  const load = useCallback(async () => {
    // The loader that stands in during a reload shortens the page, which
    // throws the reader back to the top; most actions sit far below it, so
    // the reloaded team comes back where the reader left it.
    keptScroll.current = pageRef.current?.parentElement?.scrollTop;
    setLoading(true);
    setError(undefined);
    const res = await endpoints.teamDetail(api, teamId);
    if (!screen.mounted) return;
    if (res.code !== 0) {
      setLoading(false);
      setError(res.msg);
      return;
    }
    setTeam(teamOfReply(res.data));
    setLoading(false);
  }, [api, screen, teamId]);

  // Someone else's change, heard live: the page takes it in where it stands,
  // with no loader, so the reader keeps their place and any open sheet.
  const refresh = useCallback(async () => {
    const res = await endpoints.teamDetail(api, teamId);
    if (!screen.mounted) return;
    if (res.code === 0) {
      setTeam(teamOfReply(res.data));
      setError(undefined);
    } else if (res.code === 404) {
      // Closed or deleted meanwhile; a failed read keeps what is shown.
      setTeam(undefined);
      setError(res.msg);
    }
  }, [api, screen, teamId]);
  useLiveRefresh(
    (m) => m.kind === 'teams' && (m.ids.length === 0 || m.ids.includes(teamId)),
    refresh,
  );

  const page = useMemo<TeamScreen>(() => {
    const actsInFlight = new Set<string>();
    const attempt: TeamScreen['attempt'] = async (action, successMessage, body = {}) => {
      // The same request again while the first is on its way is a double tap:
      // the service would refuse it and its refusal would replace the success.
      const asked = Object.entries(body).filter(([k]) => k !== 'client_ts' && k !== 'client_rand');
      const key = `${action} ${JSON.stringify(asked)}`;
      if (actsInFlight.has(key)) return false;
      actsInFlight.add(key);
      try {
        // Every action's body starts with the caller's id; one the action gives replaces it.
        const payload = { user_id: session.userId ?? null, ...body } as endpoints.TeamActionBody<
          typeof action
        >;
        const res = await endpoints.teamAction(api, action, teamId, payload);
        if (!screen.mounted) return false;
        toast(res.code !== 0 ? res.msg : successMessage);
        if (res.code === 0) void load();
        return res.code === 0;
      } finally {
        actsInFlight.delete(key);
      }
    };
    const act: TeamScreen['act'] = async (...args) => {
      await attempt(...args);
    };
    return {
      api,
      session,
      screen,
      teamId,
      load,
      act,
      attempt,
      leave: () => route?.close(undefined),
    };
  }, [api, session, screen, teamId, load, route]);

  // The first load, after the first frame, as on the other pages.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  useLayoutEffect(() => {
    const page = pageRef.current;
    if (loading || !page?.parentElement || keptScroll.current === undefined) return;
    page.parentElement.scrollTop = keptScroll.current;
    keptScroll.current = undefined;
  }, [loading]);

  let body: ReactNode;
  if (loading) body = <VeskoLoading />;
  else if (error !== undefined) body = <VeskoError message={error} />;
  else if (!team) body = <VeskoEmpty message="队伍不存在" />;
  else body = <TeamSections team={team} page={page} />;

  return (
    <PageScaffold title={team ? team.title : '队伍详情'} onRefresh={refresh}>
      <div ref={pageRef} className={styles.page} style={VeskoPagePadding.style}>
        {body}
      </div>
    </PageScaffold>
  );
}

function TeamSections({ team, page }: { team: Team; page: TeamScreen }) {
  const viewer = viewerOf(page.session);
  const roles = rolesOf(team, viewer);
  const main = mainButtonFor(team, roles);

  const run = (action: TeamAction) => runTeamAction(action, page, team);

  const openCard = (member: TeamMember) =>
    void showPlayerCard(cardOpening(team, member, viewer, page));
  const openMember = (member: TeamMember) =>
    void openOps(
      page,
      team,
      member,
      opsFor(team, member, viewer),
      hasCard(member) ? () => openCard(member) : undefined,
    );
  const stats = showsTrialStats(team) ? trialStats(team) : undefined;
  const proposed = trialTime(team);

  return (
    <>
      <TeamDetailTicket
        team={team}
        action={
          <VeskoButton
            label={main.label}
            kind={main.kind}
            expand
            glyph={main.boat ? <VeskoGlyph asset={boatAsset} size={16} /> : undefined}
            onTap={main.action ? () => run(main.action!) : undefined}
          />
        }
      />

      <h2 className={styles.heading}>成员</h2>
      {team.members.length === 0 ? (
        <VeskoEmpty message="还没人来搞" />
      ) : (
        <div className={styles.rows}>
          {team.members.map((m, i) => (
            <MemberRow
              key={`${m.userId}-${i}`}
              team={team}
              member={m}
              viewer={viewer}
              onOpen={openMember}
              onCard={openCard}
            />
          ))}
        </div>
      )}

      {team.waitlist.length > 0 && (
        <>
          <h2 className={styles.heading}>甲板排队</h2>
          <div className={styles.rows}>
            {team.waitlist.map((m, i) => (
              <WaitRow
                key={`${m.userId}-${i}`}
                team={team}
                member={m}
                viewer={viewer}
                page={page}
                onCard={openCard}
              />
            ))}
          </div>
        </>
      )}

      <div className={styles.block}>
        <VeskoSection title="操作">
          <Rows rows={[...generalRows(team, roles), ...calendarRows(team)]} run={run} />
        </VeskoSection>
      </div>

      {team.intent && showsTrialCard(team, roles) && (
        <div className={styles.block}>
          <VeskoCard padding={16}>
            <div className={styles.cardColumn} data-card="trial">
              <h2 className={styles.cardTitle}>试水</h2>
              {proposed !== '' && (
                <p className={styles.cardLine}>
                  提议开锅：{proposed}
                  <BeijingMark />
                </p>
              )}
              {stats && (
                <div className={styles.stats}>
                  <p className={styles.statsCounts}>{stats.counts}</p>
                  <p className={styles.greyLine}>{stats.verdict}</p>
                  {stats.notes.map((n, i) => (
                    <p key={i} className={styles.greyLine}>
                      {n}
                    </p>
                  ))}
                </div>
              )}
              <Rows rows={trialControls(team, roles)} run={run} />
            </div>
          </VeskoCard>
        </div>
      )}

      {roles.captain && (
        <div className={styles.block}>
          <VeskoSection title="车队管理">
            <div className={styles.rows}>
              {manageRows(team).map((row) =>
                row.kind === 'info' ? (
                  <Nav key={row.label} title={row.label} />
                ) : row.kind === 'log' ? (
                  <p key="log" className={styles.greyLine}>
                    {row.text}
                  </p>
                ) : (
                  <Nav key={row.label} title={row.label} onTap={() => run(row.action)} />
                ),
              )}
            </div>
          </VeskoSection>
        </div>
      )}

      {team.periodic && (
        <div className={styles.block}>
          <VeskoCard padding={16}>
            <div className={styles.cardColumn} data-card="daily">
              <DailyHead team={team} />
              <Rows rows={dailyControls(team, roles)} run={run} />
            </div>
          </VeskoCard>
        </div>
      )}
    </>
  );
}
