/*
 * Turns a tap on a member row into an operation on that member. `openOps` shows the choices in a
 * sheet, waits for it to close and passes the chosen operation to `runOp`, which picks the
 * function that confirms or collects input and then sends the request. Simple forms close first
 * and are checked afterwards. Editing a sign-up and adding a member instead send while their form
 * is open, through `page.attempt`, whose boolean answer decides whether the form may close.
 */
import { useRef, useState } from 'react';
import { isJsonObject, jsonText, type JsonObject } from '../../models/json';
import type { Team, TeamMember } from '../../models/team';
import { AlertDialog, DialogAction } from '../../nav/dialog';
import { showDialog, useRoute } from '../../nav/navigator';
import { toast } from '../../nav/toast';
import { showAppSheet } from '../../widgets/app_sheet';
import { VeskoButton, VeskoField, veskoConfirm, veskoPrompt } from '../../widgets/kit';
import { showAddMemberSheet, type AddMemberResult } from './add_member_sheet';
import { copySteam } from './join_actions';
import { companionCount, stamp, type MemberOp, type MemberOpEntry } from './rules';
import type { TeamScreen } from './screen';
import styles from './team_detail.module.css';
import * as endpoints from '../../api/endpoints';
import { MAX_COMPANIONS, TEXT_LIMITS } from '@tolm/contract';

/** The operations on one member row, and the captain's add-member action. */

/** What the sheet closes with: an operation, or the member's card. */
type OpsChoice = MemberOp | 'card';

/**
 * Each button closes the sheet with its choice and does nothing else. The work starts in `openOps`
 * once the sheet has gone, so a follow-up dialog does not open on top of it.
 */
function OpsList({ ops, card }: { ops: readonly MemberOpEntry[]; card: boolean }) {
  const route = useRoute();
  return (
    <div className={styles.opsList}>
      {card && (
        <VeskoButton label="查看名片" kind="ghost" expand onTap={() => route?.close('card')} />
      )}
      {ops.map((entry) => (
        <VeskoButton
          key={entry.op + entry.label}
          label={entry.label}
          kind="ghost"
          expand
          onTap={() => route?.close(entry.op)}
        />
      ))}
    </div>
  );
}

/**
 * Shows the member's operations, led by their card where they have one; a
 * tap closes the sheet, then starts the operation or opens the card.
 */
export async function openOps(
  page: TeamScreen,
  team: Team,
  member: TeamMember,
  ops: readonly MemberOpEntry[],
  openCard?: () => void,
): Promise<void> {
  // The card button is drawn only when the caller passed `openCard`. Dismissing the sheet without
  // a choice gives undefined.
  const op = await showAppSheet<OpsChoice>({
    title: member.userName,
    child: <OpsList ops={ops} card={openCard !== undefined} />,
  });
  if (op === undefined || !page.screen.mounted) return;
  // This test narrows `op` from `OpsChoice` to `MemberOp`, which is what lets it be passed to
  // `runOp`.
  if (op === 'card') openCard?.();
  else await runOp(page, team, member, op);
}

/**
 * Maps each operation to its function. There is no default branch: under strict null checks, a new
 * `MemberOp` without a case here is a compile error, because the function could then end without
 * returning a promise.
 */
export function runOp(
  page: TeamScreen,
  team: Team,
  member: TeamMember,
  op: MemberOp,
): Promise<void> {
  switch (op) {
    case 'editJoin':
      return editJoin(page, member);
    case 'editNote':
      return editNote(page, member);
    case 'approve':
      return page.act('approveBoarding', '已批准', { target_user_id: member.userId });
    case 'reject':
      return page.act('rejectBoarding', '已拒绝', { target_user_id: member.userId });
    // The two requests about one's own quitting take no member, as they concern the signed-in
    // user. The captain's decisions below need the row's member as their target.
    case 'applyQuit':
      return applyQuit(page);
    case 'cancelQuit':
      return cancelQuit(page);
    case 'approveQuit':
      return decideQuit(page, member, true);
    case 'rejectQuit':
      return decideQuit(page, member, false);
    case 'manualScore':
      return manualScore(page, member);
    case 'editFreeTime':
      return editFreeTime(page, member);
    case 'markPigeon':
      return markPigeon(page, member);
    case 'kick':
      return kick(page, member);
    case 'yieldSeat':
      return yieldSeat(page);
    case 'copySteam':
      return copySteam(page, member);
  }
}

/**
 * The form as typed. `companions` stays text so that the field can be empty or half written; it
 * becomes a number only in `saveSignUp`.
 */
interface SignUpEdit {
  companions: string;
  arriveTime: string;
  note: string;
}

/**
 * Runs `send` once at a time and closes the dialog when it answers true; on
 * false the dialog stays, with what was typed, for another try.
 */
function useSubmitOnce<T>(send: (value: T) => Promise<boolean>): (value: T) => void {
  const route = useRoute();
  // A ref and not state: it changes at once, without waiting for a render, so a second tap in the
  // same frame already sees true.
  const sending = useRef(false);
  return (value) => {
    if (sending.current) return;
    sending.current = true;
    void send(value)
      .then((done) => {
        // The route closes only on true. After a refusal the dialog and its field state stay
        // mounted, which is what keeps the typed text.
        if (done) route?.close(value);
      })
      .finally(() => {
        // `finally` also runs when the request rejects, so the button works again after a failure
        // as well as after a refusal.
        sending.current = false;
      });
  };
}

/**
 * Edits a sign-up in three fields that start from the member's present values. Save goes through
 * `useSubmitOnce`, so the dialog closes only when `save` answers true.
 */
function EditJoinDialog({
  member,
  save,
}: {
  member: TeamMember;
  save: (edit: SignUpEdit) => Promise<boolean>;
}) {
  const submit = useSubmitOnce(save);
  // The initial values are read once, on mount. If the member's data changes while the dialog is
  // open, the fields keep what the user sees.
  const [companions, setCompanions] = useState(String(member.companions));
  const [arriveTime, setArriveTime] = useState(member.arriveTime);
  const [note, setNote] = useState(member.note);
  return (
    <AlertDialog
      title={member.userName !== '' ? `帮 ${member.userName} 改报名` : '修改报名'}
      actions={
        <>
          <DialogAction label="取消" value={undefined} />
          <DialogAction label="保存" onPress={() => submit({ companions, arriveTime, note })} />
        </>
      }
    >
      <div className={styles.dialogForm}>
        <VeskoField
          label="带搭子数量（0-8）"
          value={companions}
          onChange={setCompanions}
          keyboardType="number"
        />
        <VeskoField
          label="到店时间（选填）"
          value={arriveTime}
          onChange={setArriveTime}
          hint="例如：20:15"
          maxLength={TEXT_LIMITS.arriveTime}
        />
        <VeskoField
          label={`备注（最多 ${TEXT_LIMITS.memberNote} 字）`}
          value={note}
          onChange={setNote}
          maxLength={TEXT_LIMITS.memberNote}
        />
      </div>
    </AlertDialog>
  );
}

/** Sends a changed sign-up; a refusal, here or by the service, leaves the dialog open. */
async function saveSignUp(
  page: TeamScreen,
  member: TeamMember,
  edit: SignUpEdit,
): Promise<boolean> {
  // Turns the typed text into a number. The bounds below are checked here because the field's
  // numeric keyboard is only a hint and does not limit the value.
  const companions = companionCount(edit.companions);
  if (companions < 0 || companions > MAX_COMPANIONS) {
    toast(`搭子最多 ${MAX_COMPANIONS} 个`);
    // False keeps the dialog open through `useSubmitOnce`, so the user can correct the number
    // beside the toast.
    return false;
  }
  // `user_id` names the member whose sign-up changes and `operator_id` the person doing it. They
  // differ when the captain edits for someone else, and are equal on one's own row.
  return page.attempt('editSignUp', '已更新', {
    user_id: member.userId,
    operator_id: page.session.userId ?? null,
    companions,
    arrive_time: edit.arriveTime.trim(),
    note: edit.note.trim(),
  });
}

/**
 * The dialog's result is not used: by the time it closes with a value, `saveSignUp` has already
 * sent the change.
 */
export async function editJoin(page: TeamScreen, member: TeamMember): Promise<void> {
  await showDialog<SignUpEdit>(
    <EditJoinDialog member={member} save={(edit) => saveSignUp(page, member, edit)} />,
  );
}

export async function editNote(page: TeamScreen, member: TeamMember): Promise<void> {
  const text = await veskoPrompt('递小纸条', {
    initial: member.note,
    hint: `备注最多 ${TEXT_LIMITS.memberNote} 字`,
    maxLength: TEXT_LIMITS.memberNote,
  });
  // An emptied text is allowed and clears the note; only a cancel, given as undefined, leaves it
  // untouched.
  if (text === undefined || !page.screen.mounted) return;
  await page.act('editMemberNote', '小纸条已递', { user_id: member.userId, note: text.trim() });
}

export async function applyQuit(page: TeamScreen): Promise<void> {
  const text = await veskoPrompt('请写下退队理由', { maxLength: TEXT_LIMITS.quitReason });
  if (text === undefined || !page.screen.mounted) return;
  const reason = text.trim();
  // The prompt closes before this check, so after an empty reason the user has to start the
  // operation again. The reason is required because the captain decides on the request.
  if (reason === '') {
    toast('必须填写退队理由');
    return;
  }
  await page.act('applyQuit', '退队申请已提交，等待车头审批', {
    reason,
  });
}

export async function cancelQuit(page: TeamScreen): Promise<void> {
  if (!(await veskoConfirm('确定撤销退队申请吗？')) || !page.screen.mounted) return;
  await page.act('cancelQuit', '已撤销退队申请');
}

/**
 * Serves both of the captain's answers to a quit request. `approve` picks the question and the
 * action name; the fields sent are the same.
 */
export async function decideQuit(
  page: TeamScreen,
  member: TeamMember,
  approve: boolean,
): Promise<void> {
  const question = approve ? '确定同意该成员退队吗？' : '确定拒绝该成员退队吗？';
  if (!(await veskoConfirm(question)) || !page.screen.mounted) return;
  await page.act(approve ? 'approveQuit' : 'rejectQuit', '已处理退队申请', {
    operator_id: page.session.userId ?? null,
    target_user_id: member.userId,
  });
}

export async function manualScore(page: TeamScreen, member: TeamMember): Promise<void> {
  // The weekly limit is only stated in the question here. No count is kept on this side, so a
  // second attempt in a week is still sent.
  const question = `确定给 ${member.userName} 补分吗？每人每周最多一次。`;
  if (!(await veskoConfirm(question)) || !page.screen.mounted) return;
  await page.act('manualScore', '已补分', {
    target_user_id: member.userId,
  });
}

export async function editFreeTime(page: TeamScreen, member: TeamMember): Promise<void> {
  const text = await veskoPrompt(`修改有空时间（最多 ${TEXT_LIMITS.freeTimeNote} 字）`, {
    initial: member.freeTimeNote,
    maxLength: TEXT_LIMITS.freeTimeNote,
  });
  if (text === undefined || !page.screen.mounted) return;
  await page.act('editFreeTimeNote', '已保存', { free_time_note: text.trim() });
}

const pigeonTypes = [
  { label: '本人跑路', value: 'self' },
  { label: '搭子跑路', value: 'companion' },
  { label: '本人晚到', value: 'late' },
] as const;

/**
 * Derived from the list above, so a new entry there widens the type by itself. This works only
 * because of `as const`; without it `value` would be a plain string.
 */
type PigeonType = (typeof pigeonTypes)[number]['value'];

/**
 * Lets the captain choose one kind of mark and write a reason. It closes with the raw input and
 * leaves the required-reason check to `markPigeon`.
 */
function MarkPigeonDialog({ member }: { member: TeamMember }) {
  const route = useRoute();
  const [type, setType] = useState<PigeonType>('self');
  const [reason, setReason] = useState('');
  return (
    <AlertDialog
      title={`标记 ${member.userName}`}
      actions={
        <>
          <DialogAction label="取消" value={undefined} />
          <DialogAction label="确认标记" onPress={() => route?.close({ type, reason })} />
        </>
      }
    >
      <div className={styles.dialogForm}>
        <div className={styles.choiceColumn}>
          {pigeonTypes.map((t) => (
            <VeskoButton
              key={t.value}
              label={t.label}
              kind={t.value === type ? 'yellow' : 'ghost'}
              expand
              onTap={() => setType(t.value)}
            />
          ))}
        </div>
        <VeskoField
          label="原因（必填）"
          value={reason}
          onChange={setReason}
          hint="例如：鸽了整场"
          maxLength={TEXT_LIMITS.pigeonNote}
        />
      </div>
    </AlertDialog>
  );
}

export async function markPigeon(page: TeamScreen, member: TeamMember): Promise<void> {
  const mark = await showDialog<{ type: PigeonType; reason: string }>(
    <MarkPigeonDialog member={member} />,
  );
  if (!mark || !page.screen.mounted) return;
  // The reason is required, and trimming comes first so that spaces alone do not count as one.
  const note = mark.reason.trim();
  if (note === '') {
    toast('必须填原因');
    return;
  }
  await page.act('markPigeon', '已标记', {
    target_user_id: member.userId,
    type: mark.type,
    note,
    ...stamp(),
  });
}

export async function kick(page: TeamScreen, member: TeamMember): Promise<void> {
  // The prompt starts with a general reason, so confirming at once passes the check below.
  // Clearing the field does not fall back to it: an empty reason is refused.
  const text = await veskoPrompt(`移出 ${member.userName}`, {
    initial: '车队管理',
    hint: '对外原因必须填',
    maxLength: TEXT_LIMITS.kickReason,
  });
  if (text === undefined || !page.screen.mounted) return;
  const reason = text.trim();
  if (reason === '') {
    toast('对外原因必须填');
    return;
  }
  // The reason travels as `public_reason`, and the prompt's hint tells the captain that outsiders
  // may read it. The member's friend code goes along with their id.
  await page.act('kick', `已移出 ${member.userName}`, {
    operator_id: page.session.userId ?? null,
    target_user_id: member.userId,
    public_reason: reason,
    steam_code: member.steamCode,
  });
}

/**
 * Asks whom the seat goes to and why, both optional. Confirming with two blank fields is valid and
 * differs from cancelling, which closes with undefined.
 */
function YieldDialog() {
  const route = useRoute();
  const [code, setCode] = useState('');
  const [reason, setReason] = useState('');
  return (
    <AlertDialog
      title="让位"
      actions={
        <>
          <DialogAction label="取消" value={undefined} />
          <DialogAction label="确认让位" onPress={() => route?.close({ code, reason })} />
        </>
      }
    >
      <div className={styles.dialogForm}>
        <p className={styles.dialogText}>
          把位置让给别人。填对方 Steam 好友码可以把名额记到他头上；留空则直接空出位置。
        </p>
        <VeskoField
          label="让给谁（Steam 好友码，选填）"
          value={code}
          onChange={setCode}
          hint="例如：1234567890"
          keyboardType="number"
        />
        <VeskoField
          label={`让位原因（选填，最多 ${TEXT_LIMITS.yieldReason} 字）`}
          value={reason}
          onChange={setReason}
          hint="例如：临时有事"
          maxLength={TEXT_LIMITS.yieldReason}
        />
      </div>
    </AlertDialog>
  );
}

export async function yieldSeat(page: TeamScreen): Promise<void> {
  const answer = await showDialog<{ code: string; reason: string }>(<YieldDialog />);
  // The answer is an object even when both fields are blank, so this test stops only on a cancel
  // and not on an empty form.
  if (!answer || !page.screen.mounted) return;
  const code = answer.code.trim();
  const reason = answer.reason.trim();
  // With the code left blank these stay empty and no look-up is made; the seat is then simply
  // vacated, as the dialog promises.
  let targetId = '';
  let targetName = '';
  if (code !== '') {
    // Only a look-up of the friend code: nothing of the reply goes into the session.
    const res = await endpoints.login(page.api, {
      user_id: '__tmp__',
      user_name: '',
      steam_code: code,
    });
    // The look-up is a second wait after the dialog. If the user left the page during it, the seat
    // is not given up.
    if (!page.screen.mounted) return;
    if (res.code !== 0) {
      toast(res.msg);
      return;
    }
    // The reply's shape is not assumed: `data` and `user` are each tested to be objects before a
    // field is read from them.
    const user = isJsonObject(res.data) ? res.data['user'] : undefined;
    if (isJsonObject(user)) {
      targetId = jsonText(user['_id']);
      targetName = jsonText(user['user_name']);
    }
  }
  await page.act('yieldSeat', '已让位', {
    target_user_id: targetId,
    target_name: targetName,
    reason,
    ...stamp(),
  });
}

/** Sends the friend the captain brings; a refusal leaves the dialog open with the form. */
export async function addMember(page: TeamScreen, team: Team): Promise<void> {
  await showAddMemberSheet(team, (result) => sendAddMember(page, result));
}

/**
 * Sends the sheet's result either to the waitlist or straight aboard. Its boolean goes back to the
 * sheet, so it uses `page.attempt`; `page.act` gives no answer to pass on.
 */
function sendAddMember(page: TeamScreen, result: AddMemberResult): Promise<boolean> {
  // The fields both routes share. `user_id` is the friend being added, while `operator_id` is the
  // signed-in person who adds them.
  const body: JsonObject = {
    user_id: result.userId,
    user_name: result.userName,
    steam_code: result.steamCode,
    is_in_group: result.isInGroup,
    operator_id: page.session.userId ?? null,
  };
  const notice = `已拉入 ${result.displayName}`;
  // Someone queued has no seat yet, so the boarding fields, companions among them, are left out of
  // this request.
  if (result.toWaitlist) return page.attempt('joinWaitlist', notice, body);
  // The added friend has given no arrival time, so it is sent empty, and the fixed note marks the
  // sign-up as made by someone else.
  return page.attempt('join', notice, {
    ...body,
    arrive_time: '',
    companions: result.companions,
    note: '代拉',
  });
}
