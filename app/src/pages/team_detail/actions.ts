import type { Team } from '../../models/team';
import { addToCalendar } from './calendar_action';
import {
  disband,
  editMax,
  editStartTime,
  editSummaryNote,
  editVoice,
  reopen,
  transfer,
} from './captain_tools';
import {
  cancelTest,
  canCome,
  checkIn,
  closeDaily,
  convert,
  editDailyTime,
  endEarly,
  longTermSummary,
  notSuitable,
  openDaily,
  remind,
  retryTest,
  startTest,
  summarize,
} from './flows';
import {
  acceptInvite,
  cancelIntent,
  copyWechat,
  declineInvite,
  joinWaitlist,
  openBoardingSheet,
  quit,
  quitWaitlist,
  respondIntent,
  whisperCaptain,
} from './join_actions';
import { addMember } from './member_ops';
import type { DailyAction, GeneralAction, MainAction, ManageAction, TrialAction } from './rules';
import type { TeamScreen } from './screen';

/**
 * Every action a button or row of the team page can start: the main button,
 * "操作", the trial and daily cards, and the captain's section.
 */
export type TeamAction =
  MainAction | GeneralAction | 'addToCalendar' | TrialAction | DailyAction | ManageAction;

type Run = (page: TeamScreen, team: Team) => Promise<void> | void;

/**
 * What each action does. Each one asks, sends and tells the outcome itself;
 * the table only names which is which, so a new action that is not wired
 * fails to compile instead of doing nothing.
 */
const teamActions: Readonly<Record<TeamAction, Run>> = {
  // Boarding, the queue and the invitation
  openBoardingSheet: (page) => openBoardingSheet(page),
  joinWaitlist: (page) => joinWaitlist(page),
  quitWaitlist: (page) => quitWaitlist(page),
  acceptInvite: (page) => acceptInvite(page),
  declineInvite: (page) => declineInvite(page),
  quit: (page, team) => quit(page, team),
  // An intent team's hands
  respondIntent: (page) => respondIntent(page),
  cancelIntent: (page) => cancelIntent(page),
  // Helpers for everyone aboard
  addMember: (page, team) => addMember(page, team),
  copyWechat: (page, team) => copyWechat(page, team),
  whisperCaptain: (page, team) => whisperCaptain(page, team),
  addToCalendar: (page) => addToCalendar(page),
  // The trial
  startTest: (page) => startTest(page),
  canCome: (page) => canCome(page),
  notSuitable: (page) => notSuitable(page),
  endEarly: (page) => endEarly(page),
  retryTest: (page) => retryTest(page),
  remind: (page) => remind(page),
  convert: (page) => convert(page),
  cancelTest: (page) => cancelTest(page),
  // A long-term team's day
  checkInCome: (page) => checkIn(page, 'come'),
  checkInLeave: (page) => checkIn(page, 'leave'),
  openDaily: (page, team) => openDaily(page, team),
  closeDaily: (page) => closeDaily(page),
  editDailyTime: (page, team) => editDailyTime(page, team),
  longTermSummary: (page) => longTermSummary(page),
  // The captain's section
  editSummaryNote: (page, team) => editSummaryNote(page, team),
  summarize: (page, team) => summarize(page, team),
  editMax: (page, team) => editMax(page, team),
  editVoice: (page, team) => editVoice(page, team),
  editStartTime: (page, team) => editStartTime(page, team),
  transfer: (page, team) => transfer(page, team),
  reopen: (_page, team) => reopen(team),
  disband: (page) => disband(page),
};

/** Starts an action of the team on the page; it reports its own outcome. */
export function runTeamAction(action: TeamAction, page: TeamScreen, team: Team): void {
  void teamActions[action](page, team);
}
