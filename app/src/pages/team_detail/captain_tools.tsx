/*
 * Runs the captain's operations as short sequences of ask, check, send and tell. Each one that
 * waits for a dialog or a request checks afterwards that the page is still mounted, and an
 * undefined answer ends it without a word. Most changes go through page.act with an action name, a
 * success notice and the changed fields; disbanding calls its endpoint directly and leaves the
 * page. Reopening sends nothing here and only opens the create page.
 */
import { isJsonObject, jsonText, type JsonObject } from '../../models/json';
import { parseVeskoTime, type Team } from '../../models/team';
import { AlertDialog, DialogAction } from '../../nav/dialog';
import { push, showDialog, useRoute } from '../../nav/navigator';
import { PageScaffold } from '../../nav/page_scaffold';
import { showDatePicker, showTimePicker } from '../../nav/pickers';
import { toast } from '../../nav/toast';
import { veskoConfirm, veskoPrompt } from '../../widgets/kit';
import { CreatePage } from '../create_page';
import styles from './team_detail.module.css';
import { atDayAndTime, beijingMinuteText, checkNewMax, stamp } from './rules';
import type { TeamScreen } from './screen';
import * as endpoints from '../../api/endpoints';
import { TEXT_LIMITS } from '@tolm/contract';

/** The captain's section: close, reopen, hand over, and edit the team. */

const dayMs = 86_400_000;

/**
 * Leaves the page only after the backend has accepted; a refusal shows the backend's message and
 * keeps the page open.
 */
export async function disband(page: TeamScreen): Promise<void> {
  if (!(await veskoConfirm('确定收摊吗？'))) return;
  // The page can go away while the question is open, and nothing should be deleted on behalf of a
  // page that is gone.
  if (!page.screen.mounted) return;
  const { client_ts, client_rand } = stamp();
  const res = await endpoints.deleteTeam(page.api, page.teamId, {
    user_id: page.session.userId ?? '',
    client_ts: String(client_ts),
    client_rand,
  });
  if (!page.screen.mounted) return;
  if (res.code !== 0) {
    toast(res.msg);
    return;
  }
  toast('已收摊');
  page.leave();
}

/**
 * Does not wait for the pushed page. The old team serves as a template and is not changed here.
 */
export function reopen(team: Team): void {
  void push(
    <PageScaffold title="再开一摊">
      <CreatePage template={team} />
    </PageScaffold>,
  );
}

function candidateName(c: JsonObject): string {
  return c['user_name'] === undefined || c['user_name'] === null
    ? 'Tolm小工'
    : jsonText(c['user_name']);
}

/**
 * Tapping a row closes the dialog with that record, which becomes the value showDialog resolves
 * with; cancelling gives undefined.
 */
function TransferDialog({ team, candidates }: { team: Team; candidates: JsonObject[] }) {
  const route = useRoute();
  return (
    <AlertDialog title="转让车头" actions={<DialogAction label="取消" value={undefined} />}>
      <div className={styles.wideDialog}>
        {team.title !== '' && <p className={styles.dialogLine}>{team.title}</p>}
        {candidates.map((c, i) => {
          const code = jsonText(c['steam_code']);
          return (
            <button
              key={i}
              type="button"
              className={styles.denseRow}
              onClick={() => route?.close(c)}
            >
              <span className={styles.denseTitle}>{candidateName(c)}</span>
              <span className={styles.denseDetail}>
                {code === '' ? '未填写好友码' : `好友码：${code}`}
              </span>
            </button>
          );
        })}
      </div>
    </AlertDialog>
  );
}

/**
 * The candidates come from the backend and not from the team at hand. After the pick a second
 * question names the person before anything is sent.
 */
export async function transfer(page: TeamScreen, team: Team): Promise<void> {
  const res = await endpoints.transferCandidates(page.api, page.teamId);
  if (!page.screen.mounted) return;
  if (res.code !== 0) {
    toast(res.msg);
    return;
  }
  // The list is expected under users; any other shape ends up as an empty list and gets the same
  // notice as a team with nobody to take over.
  const users = isJsonObject(res.data) ? res.data['users'] : undefined;
  const candidates = Array.isArray(users) ? users.filter(isJsonObject) : [];
  if (candidates.length === 0) {
    toast('车上没有其他成员可以接任');
    return;
  }
  const chosen = await showDialog<JsonObject>(
    <TransferDialog team={team} candidates={candidates} />,
  );
  if (!chosen || !page.screen.mounted) return;
  // The id may come under either key; the second is read only when the first is missing or null.
  // Without an id there is nobody to name as target, so the transfer stops.
  const id = jsonText(chosen['_id'] ?? chosen['id']);
  if (id === '') return;
  if (!(await veskoConfirm(`确认将车头转让给 ${candidateName(chosen)}？`))) return;
  if (!page.screen.mounted) return;
  await page.act('transfer', '已转让船头', { target_id: id });
}

/**
 * Asks for the day, then the time, and sends both as one value. Cancelling the second picker drops
 * the chosen day as well.
 */
export async function editStartTime(page: TeamScreen, team: Team): Promise<void> {
  const now = new Date();
  // A start time that cannot be parsed makes the pickers open at the present moment.
  const current = parseVeskoTime(team.startTime) ?? now;
  // The range runs from one day back to 60 days ahead: on 10 March it offers 9 March to 9 May.
  const day = await showDatePicker({
    initialDate: current,
    firstDate: new Date(now.getTime() - dayMs),
    lastDate: new Date(now.getTime() + 60 * dayMs),
  });
  if (!day || !page.screen.mounted) return;
  const time = await showTimePicker({ hour: current.getHours(), minute: current.getMinutes() });
  if (!time || !page.screen.mounted) return;
  // The picked hour is the device's; the backend reads a zone-less time as Beijing's.
  const startTime = beijingMinuteText(atDayAndTime(day, time));
  await page.act('updateTeam', '开锅时间已更新', { start_time: startTime });
}

export async function editVoice(page: TeamScreen, team: Team): Promise<void> {
  const text = await veskoPrompt('修改语音频道', {
    initial: team.voice,
    maxLength: TEXT_LIMITS.voice,
  });
  // Undefined means cancelled. An emptied field is an answer of its own and is sent as an empty
  // text.
  if (text === undefined || !page.screen.mounted) return;
  await page.act('updateTeam', '语音频道已更新', { voice: text.trim() });
}

export async function editMax(page: TeamScreen, team: Team): Promise<void> {
  const text = await veskoPrompt(
    `当前上限 ${team.maxPeople} 人，请输入新的上限（不能少于已上船人数）`,
    { initial: String(team.maxPeople), keyboardType: 'number' },
  );
  if (text === undefined || !page.screen.mounted) return;
  // The raw text is checked against the team before sending, so a bad number gets its notice
  // without a request. The checked value, not the text, goes out.
  const checked = checkNewMax(team, text);
  if (!checked.ok) {
    toast(checked.notice);
    return;
  }
  await page.act('updateTeam', `人数上限已修改为 ${checked.value} 人`, {
    max_people: checked.value,
  });
}

/**
 * The same limit appears in the question and caps the input. Unlike the other edits, the note has
 * its own action and does not go through updateTeam.
 */
export async function editSummaryNote(page: TeamScreen, team: Team): Promise<void> {
  const text = await veskoPrompt(`修改航海日志（最多${TEXT_LIMITS.settlementLog}字）`, {
    initial: team.summarizeNote,
    maxLength: TEXT_LIMITS.settlementLog,
  });
  if (text === undefined || !page.screen.mounted) return;
  await page.act('editSettlementNote', '航海日志已更新', { note: text.trim() });
}
