import { screen, within } from '@testing-library/react';
import {
  fail,
  memorySession,
  ok,
  pullToRefresh,
  renderApp,
  scriptedBackend,
  settle,
  signedInSession,
} from '../../test/account_harness';
import { setReducedMotion } from '../../test/media';
import type { JsonObject } from '../models/json';
import { Team } from '../models/team';
import { RecordsPage, parseTeamList, recordDetail } from './records_page';

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
});

const team = (fields: Record<string, unknown>) => ({ _id: 't', game_name: '', ...fields });

async function showRecords(reply: () => unknown) {
  const api = scriptedBackend({ 'GET /teams/mine': reply });
  renderApp(<RecordsPage />, await signedInSession(), api);
  await settle();
  return api;
}

const sectionRows = (title: string) => {
  const section = screen.getByRole('heading', { name: title }).closest('section');
  if (!section) throw new Error(`no section ${title}`);
  return within(section)
    .getAllByRole('button')
    .map((row) => row.textContent);
};

describe('the records list', () => {
  it('decodes each list, skipping what is not a team', () => {
    const data = { mine: [team({ _id: 'a' }), 3, null, team({ _id: 'b' })], joined: 'x' };
    expect(parseTeamList(data, 'mine').map((t) => t.id)).toEqual(['a', 'b']);
    expect(parseTeamList(data, 'joined')).toEqual([]);
    expect(parseTeamList(data, 'kicked')).toEqual([]);
    expect(parseTeamList([data], 'mine')).toEqual([]);
  });

  it.each<[JsonObject, boolean, string | undefined]>([
    [
      { game_name: '双人成行', start_time: '2025-03-09 20:00' },
      false,
      '双人成行 · 2025-03-09 20:00',
    ],
    [{ game_name: '双人成行' }, false, '双人成行'],
    [{ game_name: '', start_time: '2025-03-09 20:00' }, false, '2025-03-09 20:00'],
    [{ game_name: '', start_time: '' }, false, undefined],
    // A device outside UTC+8 is told the start is Beijing time.
    [{ game_name: '', start_time: '2025-03-09 20:00' }, true, '2025-03-09 20:00（北京时间）'],
    [{ game_name: '双人成行', start_time: '' }, true, '双人成行'],
  ])('gives %j (outside Beijing: %j) the detail %j', (fields, outside, detail) => {
    expect(recordDetail(Team.fromJson(team(fields)), outside)).toBe(detail);
  });

  it('shows the three sections in order, a title falling back to the game', async () => {
    const api = await showRecords(() =>
      ok({
        mine: [team({ _id: 'm1', title: '周五开黑', game_name: 'Dota 2' })],
        joined: [
          team({ _id: 'j1', title: '', game_name: '双人成行', start_time: '2025-03-09 20:00' }),
          team({ _id: 'j2', title: '夜航' }),
        ],
        kicked: [team({ _id: 'k1', title: '被踢的车', game_name: 'CS2' })],
      }),
    );
    expect(api.callsTo('GET /teams/mine')[0]?.query).toEqual({
      user_id: 'u-1',
      steam_code: '12345678',
    });
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '我开的',
      '我参加的',
      '被移出',
    ]);
    expect(sectionRows('我参加的')).toEqual([
      '双人成行双人成行 · 2025-03-09 20:00（北京时间）',
      '夜航',
    ]);
  });

  it('shows only the sections that hold teams', async () => {
    await showRecords(() => ok({ mine: [], joined: [], kicked: [team({ title: '被踢的车' })] }));
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '被移出',
    ]);
  });

  it('says so when there are no teams at all', async () => {
    await showRecords(() => ok({}));
    expect(screen.getByText('你还没报名任何车，去搞一根？')).toBeInTheDocument();
  });

  it('shows a failed refresh in place of the lists, and a good one brings them back', async () => {
    let reply: unknown = ok({ mine: [team({ title: '周五开黑' })] });
    await showRecords(() => reply);
    expect(screen.getByText('周五开黑')).toBeInTheDocument();

    reply = fail(503, '数据库不可用');
    await pullToRefresh(screen.getByLabelText('报名记录'));
    expect(screen.getByRole('alert')).toHaveTextContent('数据库不可用');
    expect(screen.queryByText('周五开黑')).toBeNull();

    reply = ok({ mine: [team({ title: '周五开黑' })] });
    await pullToRefresh(screen.getByLabelText('报名记录'));
    expect(screen.getByText('周五开黑')).toBeInTheDocument();
  });

  it('asks a user without a friend code to sign in, and sends nothing, even on a pull', async () => {
    const api = scriptedBackend();
    renderApp(<RecordsPage />, memorySession(), api);
    await settle();
    await pullToRefresh(screen.getByLabelText('报名记录'));
    expect(screen.getByText('请先认证 Steam，才能看报名记录')).toBeInTheDocument();
    expect(api.calls).toHaveLength(0);
  });
});
