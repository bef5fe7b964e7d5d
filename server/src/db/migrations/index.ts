import type { Migration } from 'kysely';
import * as core from './0001_core.js';
import * as accounts from './0002_accounts.js';
import * as teams from './0003_teams.js';
import * as lifecycle from './0004_lifecycle.js';
import * as teamsVersion from './0005_teams_version.js';
import * as consent from './0006_consent.js';
import * as sessions from './0007_sessions.js';
import * as push from './0008_push.js';
import * as card from './0009_card.js';
import * as live from './0010_live.js';
import * as paging from './0012_paging.js';
import * as list from './0013_list.js';
import * as listPlans from './0014_list_plans.js';
import * as versionStripes from './0016_version_stripes.js';
import * as teamChanges from './0017_team_changes.js';

/**
 * Every migration, by name. Names sort in the order they run; a new one is
 * added here with the next number and is never edited once it has landed.
 */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_accounts': accounts,
  '0003_teams': teams,
  '0004_lifecycle': lifecycle,
  '0005_teams_version': teamsVersion,
  '0006_consent': consent,
  '0007_sessions': sessions,
  '0008_push': push,
  '0009_card': card,
  '0010_live': live,
  '0012_paging': paging,
  '0013_list': list,
  '0014_list_plans': listPlans,
  '0016_version_stripes': versionStripes,
  '0017_team_changes': teamChanges,
};
