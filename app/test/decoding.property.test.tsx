import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../src/api/api_response';
import { isJsonObject, type JsonObject } from '../src/models/json';
import { Team, TeamMember } from '../src/models/team';
import { parseTeamList, recordDetail } from '../src/pages/records_page';
import { cardEditorData } from '../src/pages/profile_page';
import { gameTitle } from '../src/pages/library_page';
import { eggChoice, eggLabel, readEggPool, readRedeemPrices } from '../src/pages/redeem_page';
import { filterScoreLogs, scoreLogAmount, scoreLogReason } from '../src/pages/score_page';
import { readSponsorRecords, sponsorLine } from '../src/pages/sponsor_page';
import { teamOfReply } from '../src/pages/team_detail_page';
import { readTickets, ticketText } from '../src/pages/tickets_page';
import { whisperMeta, whisperTime } from '../src/pages/whisper_page';
import { anyValue, shapedObject } from './arbitraries';

// Whatever the backend (or something in between) sends, decoding must give a
// screen something to show rather than throw. Each page's whole render under
// such replies has its own file in any_reply/, so they run side by side.

describe('model decoding never throws', () => {
  it.each([
    ['Team.fromJson', (o: JsonObject) => Team.fromJson(o)],
    ['TeamMember.fromJson', (o: JsonObject) => TeamMember.fromJson(o)],
    ['ApiResponse.fromJson', (o: JsonObject) => ApiResponse.fromJson(o, 200)],
  ])('%s', (_name, decode) => {
    fc.assert(fc.property(shapedObject, (o) => void decode(o)));
  });

  it('Team.fromJson reads members and the waitlist out of any shape', () => {
    fc.assert(
      fc.property(shapedObject, (o) => {
        const team = Team.fromJson(o);
        // Derived values that screens read right away must not throw either.
        void [team.members.length, team.waitlist.length, String(team.id)];
        expect(Array.isArray(team.members)).toBe(true);
      }),
    );
  });

  it('Team.listFromJson keeps only objects', () => {
    fc.assert(
      fc.property(anyValue, (v) => {
        const list = Team.listFromJson(v);
        expect(list.length).toBe(Array.isArray(v) ? v.filter(isJsonObject).length : 0);
      }),
    );
  });

  it('ApiResponse.fromJson always leaves a message to show', () => {
    fc.assert(
      fc.property(shapedObject, (o) => {
        const res = ApiResponse.fromJson(o);
        expect(res.msg).not.toBe('');
        expect(Number.isInteger(res.code)).toBe(true);
      }),
    );
  });
});

describe("pages' reply decoders never throw", () => {
  const objects = (v: unknown): JsonObject[] =>
    Array.isArray(v) ? v.filter(isJsonObject) : isJsonObject(v) ? [v] : [];
  it.each<[string, (v: unknown) => void]>([
    [
      'records: parseTeamList and recordDetail',
      (v) => {
        for (const key of ['mine', 'joined', 'kicked'] as const) {
          parseTeamList(v, key).forEach((team) => recordDetail(team));
        }
      },
    ],
    ['team page: teamOfReply', (v) => void teamOfReply(v)],
    ['profile: cardEditorData', (v) => void cardEditorData(v)],
    [
      'redeem: prices and egg pool',
      (v) => {
        readRedeemPrices(v);
        for (const egg of readEggPool(v)) void [eggLabel(egg), eggChoice(egg)];
      },
    ],
    [
      'coin log: reasons and amounts',
      (v) => {
        const logs = objects(v);
        for (const f of ['all', 'add', 'sub'] as const) filterScoreLogs(logs, f);
        for (const log of logs) void [scoreLogReason(log), scoreLogAmount(log)];
      },
    ],
    ['sponsor: records and lines', (v) => readSponsorRecords(v).forEach(sponsorLine)],
    ['tickets: list and text', (v) => readTickets(v).forEach(ticketText)],
    ['whispers: meta line', (v) => objects(v).forEach(whisperMeta)],
    ['library: game titles', (v) => objects(v).forEach(gameTitle)],
  ])('%s', (_name, decode) => {
    fc.assert(fc.property(fc.oneof(anyValue, shapedObject), (v) => decode(v)));
  });

  it('whispers: whisperTime takes any text', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.constant('2099-13-45 99:99')),
        (t) => void whisperTime(t),
      ),
    );
  });
});
