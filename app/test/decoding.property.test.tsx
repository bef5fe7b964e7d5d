/*
 * Property tests that feed generated data to the app's decoders at two levels. The first two
 * suites call model and page decoders directly, while the last renders whole pages over a real
 * ApiClient whose fetch serves generated replies. The generators build on each other: shapedJson
 * supplies the values inside shapedObject, denseObject, anyValue and reply, so a change to it
 * shifts what every suite sees. The page tests share the imported route stack, which is emptied
 * after each test.
 */
import { act, render } from '@testing-library/react';
import fc from 'fast-check';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/api_client';
import { ApiResponse } from '../src/api/api_response';
import { isJsonObject, type JsonObject } from '../src/models/json';
import { Team, TeamMember } from '../src/models/team';
import { NavigatorHost, appRoutes, pop } from '../src/nav/navigator';
import { CreatePage } from '../src/pages/create_page';
import { EmailMagicPage } from '../src/pages/email_magic_page';
import { FeedbackPage } from '../src/pages/feedback_page';
import { HomePage } from '../src/pages/home_page';
import { LibraryPage, gameTitle } from '../src/pages/library_page';
import { ProfilePage, cardEditorData } from '../src/pages/profile_page';
import { RecordsPage, parseTeamList, recordDetail } from '../src/pages/records_page';
import {
  RedeemPage,
  eggChoice,
  eggLabel,
  readEggPool,
  readRedeemPrices,
} from '../src/pages/redeem_page';
import {
  ScorePage,
  filterScoreLogs,
  scoreLogAmount,
  scoreLogReason,
} from '../src/pages/score_page';
import { SponsorPage, readSponsorRecords, sponsorLine } from '../src/pages/sponsor_page';
import { SteamLoginPage } from '../src/pages/steam_login_page';
import { TeamDetailBody, teamOfReply } from '../src/pages/team_detail_page';
import { TicketsPage, readTickets, ticketText } from '../src/pages/tickets_page';
import { WhisperPage, whisperMeta, whisperTime } from '../src/pages/whisper_page';
import { MemoryPreferences, MemorySecureStorage } from '../src/platform/memory_storage';
import { Session, SessionScope } from '../src/session';

// Whatever the backend (or something in between) sends, decoding must give a
// screen something to show rather than throw.

/** Keys the app reads, so generated objects hit the real decoding paths. */
const realKeys = [
  '_id',
  'id',
  'code',
  'msg',
  'data',
  'kind',
  'title',
  'creator_id',
  'creator_name',
  'game_name',
  'game_appid',
  'game_cover',
  'game_price',
  'game_type',
  'start_time',
  'max_people',
  'min_people',
  'members',
  'waitlist',
  'waitlist_count',
  'people_count',
  'user_id',
  'user_name',
  'companions',
  'test_status',
  'steam_code',
  'need_confirm',
  'is_pigeon',
  'arrive_time',
  'note',
  'free_time_note',
  'quit_status',
  'test_note',
  'steam_avatar',
  'avatar_url',
  'need_approve',
  'intent_stage',
  'daily_time',
  'today_status',
  'today_open_time',
  'today_target_date',
  'approx_time',
  'in_waitlist',
  'is_deleted',
  'summarize_at',
  'summarize_note',
  'status',
  'teams',
  'mine',
  'joined',
  'kicked',
  'team',
  'whispers',
  'from_user_name',
  'team_title',
  'content',
  'is_read',
  'created_at',
  'logs',
  'amount',
  'delta',
  'reason',
  'type',
  'tickets',
  'item_name',
  'records',
  'sponsors',
  'redeem_prices',
  'eggs',
  'games',
  'appid',
  'name',
  'cover',
  'price',
  'is_free',
  'genres',
  'results',
  'items',
  'badges',
  'custom_badges',
  'display_badges',
  'credit_score',
  'email_bound',
  'is_admin',
  'user',
  'users',
  'quota_reached',
  'pending_id',
  'auth_token',
  'auth_url',
  'play_games',
  'value',
] as const;

/** JSON values whose objects mostly use the real keys, nested a few levels. */
const shapedJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom('', '0', '-1', '2099-01-01 20:00', 'NaN', '1e400', '9223372036854775808'),
    fc.constantFrom(0, -1, 1.5, Number.MAX_SAFE_INTEGER, 1e308),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...realKeys), tie('value'), { maxKeys: 8 }),
  ),
})).value;

/**
 * Always an object at the top level, as the fromJson decoders require, with arbitrary strings
 * mixed in among the real keys so unknown fields turn up as well.
 */
const shapedObject: fc.Arbitrary<JsonObject> = fc.dictionary(
  fc.oneof(fc.constantFrom(...realKeys), fc.string()),
  shapedJson,
  { maxKeys: 12 },
);

/** An object made of the real keys only, so a page's own lists and fields turn up often. */
const denseObject = fc.dictionary(fc.constantFrom(...realKeys), shapedJson, {
  minKeys: 4,
  maxKeys: 20,
});

/** Anything, including values no JSON parser gives, where the input is typed `unknown`. */
const anyValue = fc.oneof(shapedJson, fc.anything({ maxDepth: 2 }));

describe('model decoding never throws', () => {
  it.each([
    ['Team.fromJson', (o: JsonObject) => Team.fromJson(o)],
    ['TeamMember.fromJson', (o: JsonObject) => TeamMember.fromJson(o)],
    ['ApiResponse.fromJson', (o: JsonObject) => ApiResponse.fromJson(o, 200)],
  ])('%s', (_name, decode) => {
    // A property fails when its predicate throws or returns false; void drops the decoded value,
    // so only a throw counts here.
    fc.assert(fc.property(shapedObject, (o) => void decode(o)));
  });

  it('Team.fromJson reads members and the waitlist out of any shape', () => {
    fc.assert(
      fc.property(shapedObject, (o) => {
        const team = Team.fromJson(o);
        // Derived values that screens read right away must not throw either.
        void [team.members.length, team.waitlist.length, String(team.id)];
        // The length reads above would also pass for a string, so the array itself is checked
        // separately.
        expect(Array.isArray(team.members)).toBe(true);
      }),
    );
  });

  it('Team.listFromJson keeps only objects', () => {
    fc.assert(
      fc.property(anyValue, (v) => {
        const list = Team.listFromJson(v);
        // The list must drop entries without failing: if two of four array entries pass
        // isJsonObject, its length is 2. Anything but an array gives 0, even a single object that
        // would pass on its own.
        expect(list.length).toBe(Array.isArray(v) ? v.filter(isJsonObject).length : 0);
      }),
    );
  });

  it('ApiResponse.fromJson always leaves a message to show', () => {
    fc.assert(
      fc.property(shapedObject, (o) => {
        // No HTTP status is passed here, unlike the 200 in the table above, so the message and
        // code have to come from the object or from defaults.
        const res = ApiResponse.fromJson(o);
        expect(res.msg).not.toBe('');
        // Generated codes include 1.5, text and nested objects, and often there is no code at all;
        // each case must still end as an integer.
        expect(Number.isInteger(res.code)).toBe(true);
      }),
    );
  });
});

describe("pages' reply decoders never throw", () => {
  // Adapts any value for decoders that take one object at a time: an array keeps its objects, a
  // lone object becomes a list of one, and the rest gives an empty list. For the number 3 the
  // decoder is therefore not called at all.
  const objects = (v: unknown): JsonObject[] =>
    Array.isArray(v) ? v.filter(isJsonObject) : isJsonObject(v) ? [v] : [];
  it.each<[string, (v: unknown) => void]>([
    [
      'records: parseTeamList and recordDetail',
      (v) => {
        // The same value is read under all three keys, and each team that comes out goes on to
        // recordDetail, so the second step sees what the first really produces.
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
        // The filtered lists are dropped, since only a throw matters; the reason and amount
        // readers below get the unfiltered logs.
        for (const f of ['all', 'add', 'sub'] as const) filterScoreLogs(logs, f);
        for (const log of logs) void [scoreLogReason(log), scoreLogAmount(log)];
      },
    ],
    ['sponsor: records and lines', (v) => readSponsorRecords(v).forEach(sponsorLine)],
    ['tickets: list and text', (v) => readTickets(v).forEach(ticketText)],
    ['whispers: meta line', (v) => objects(v).forEach(whisperMeta)],
    ['library: game titles', (v) => objects(v).forEach(gameTitle)],
  ])('%s', (_name, decode) => {
    // Adding shapedObject makes top-level objects more frequent than anyValue alone would, so the
    // decoders get past their first shape check more often.
    fc.assert(fc.property(fc.oneof(anyValue, shapedObject), (v) => decode(v)));
  });

  // The fixed text has the shape of a date but an impossible month, day and time, a case that
  // random strings would hardly ever hit.
  it('whispers: whisperTime takes any text', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.constant('2099-13-45 99:99')),
        (t) => void whisperTime(t),
      ),
    );
  });
});

/** Catches a render fault of the page so the property can report it. */
class Catch extends Component<{ onError: (e: unknown) => void; children: ReactNode }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    // Switching to the failed state makes the next render return null, so the broken page is not
    // rendered again.
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    // Reporting is a side effect, so it happens here in the commit phase and not in
    // getDerivedStateFromError, which must stay pure.
    this.props.onError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** One answer from the server: an envelope around anything, bare JSON, or not JSON at all. */
const reply = fc.oneof(
  fc.record({
    status: fc.constantFrom(200, 200, 200, 400, 500),
    body: fc
      .record(
        {
          code: fc.oneof(fc.constant(0), shapedJson),
          msg: shapedJson,
          data: fc.oneof(shapedJson, denseObject),
        },
        {
          requiredKeys: ['code', 'data'],
        },
      )
      .map((e) => JSON.stringify(e)),
  }),
  fc.record({ status: fc.constantFrom(200, 500), body: shapedJson.map((v) => JSON.stringify(v)) }),
  fc.record({
    status: fc.constantFrom(200, 502),
    body: fc.constantFrom('', '<html>oops</html>', '{'),
  }),
);

async function settle(): Promise<void> {
  // Six separate waits of 20 ms, about 120 ms in all, let chains of promises and timers advance
  // between them. The async act applies the resulting React updates before the caller looks at the
  // page.
  await act(async () => {
    // Past the frame the pages wait for before their first load, and its follow-ups.
    for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 20));
  });
}

// Registered at file level, so it follows the decoder tests too, where the loop has nothing to
// pop. It runs once per test, not between the generated runs inside one.
afterEach(() => {
  act(() => {
    while (appRoutes.depth > 0) pop();
  });
});

describe('every page shows something for any reply', () => {
  it.each<[string, () => ReactNode]>([
    ['home', () => <HomePage />],
    ['records', () => <RecordsPage />],
    ['whispers', () => <WhisperPage />],
    ['profile', () => <ProfilePage />],
    ['team page', () => <TeamDetailBody teamId="t1" />],
    ['create', () => <CreatePage />],
    ['library', () => <LibraryPage />],
    ['redeem', () => <RedeemPage />],
    ['coin log', () => <ScorePage />],
    ['sponsor', () => <SponsorPage />],
    ['tickets', () => <TicketsPage />],
    ['feedback', () => <FeedbackPage />],
    ['e-mail sign-in', () => <EmailMagicPage bind={false} />],
    ['Steam sign-in', () => <SteamLoginPage />],
  ])(
    '%s',
    async (_name, page) => {
      // The await keeps the test open until the last run ends. With 30 runs of about 120 ms
      // settling each, a page needs some 3.6 s before any rendering time is counted.
      await fc.assert(
        fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 6 }), async (replies) => {
          // Each run gets its own session and storage, so a failing list of replies can be
          // replayed and shrunk without state from earlier runs.
          const session = new Session({
            preferences: new MemoryPreferences(),
            secureStorage: new MemorySecureStorage(),
          });
          // Awaited before the render, so the page starts out signed in.
          await session.setAuth('12345678', 'tok', 'u1', '阿虎');
          let n = 0;
          const api = new ApiClient({
            baseUrl: 'http://backend.test/api',
            tokenProvider: () => session.token,
            fetch: async () => {
              // Replies are handed out in request order and start over when used up: with two
              // replies, the third request gets the first one again. The minimum length of 1 keeps
              // the remainder valid and the lookup defined.
              const r = replies[n++ % replies.length]!;
              // A Response body can be read only once, so a repeated reply needs a new Response
              // each time.
              return new Response(r.body, { status: r.status });
            },
          });
          // Collects both render faults from Catch and unhandled rejections, so one check covers
          // both.
          const errors: unknown[] = [];
          // A decoder that throws inside a load ends as a rejected promise, not a render fault.
          const onRejection = (e: unknown) => errors.push(e);
          // The listener sits on the whole process, so it must come off after each run, and
          // removal needs this same function reference.
          process.on('unhandledRejection', onRejection);
          const view = render(
            <Catch onError={(e) => errors.push(e)}>
              <SessionScope session={session} api={api}>
                <NavigatorHost>{page()}</NavigatorHost>
              </SessionScope>
            </Catch>,
          );
          try {
            await settle();
            // Checked before the text: after a render fault Catch leaves the page blank, and this
            // order reports the actual error instead of just missing text.
            expect(errors).toEqual([]);
            // Only text counts as showing something; a page with nothing but pictures or spaces
            // would fail.
            expect(view.container.textContent?.trim()).not.toBe('');
          } finally {
            // In finally because a failed expectation throws, and shrinking then renders again;
            // the old page must be gone from the shared document by then.
            view.unmount();
            process.off('unhandledRejection', onRejection);
          }
        }),
        { numRuns: 30 },
      );
      // Thirty renders of a whole page take seconds on a loaded machine; a run cut
      // short by the default limit would go on rendering into the next page's test.
    },
    180_000,
  );
});
