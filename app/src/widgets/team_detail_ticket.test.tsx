/*
 * Checks the header card of a team's page, first through its three text helpers and then as
 * rendered. The helpers take a `Team` and return plain values, so a table covers status, tone and
 * time without mounting anything. The rendered tests cover what depends on the DOM: the cover's
 * fallback, the Beijing time mark and the optional lines.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { JsonObject } from '../models/json';
import { Team } from '../models/team';
import { TeamDetailTicket, headCount, ticketStatus, ticketTime } from './team_detail_ticket';

/**
 * Leaves out nearly every field, so the rows also rely on the defaults that `Team.fromJson` fills
 * in.
 */
const team = (json: JsonObject) => Team.fromJson({ kind: 'normal', ...json });

describe('the detail ticket', () => {
  // Each row is a name, the JSON, then the status text, its tone and the time. Status and time are
  // worked out separately: the settled row says 已收网, yet its time still follows the periodic kind
  // and reads 长期车. In the last two rows a missing start becomes 时间待定 while an empty one stays
  // empty, because `??` replaces null and undefined but not an empty string.
  it.each<[string, JsonObject, string, string, string]>([
    [
      'settled before all else',
      { kind: 'periodic', today_status: 'open', summarize_at: 'x' },
      '已收网',
      'muted',
      '长期车',
    ],
    ['an intent team', { kind: 'intent' }, '意向车', 'accent', '时间待定'],
    [
      'an intent team with a time',
      { kind: 'intent', approx_time: '国庆' },
      '意向车',
      'accent',
      '国庆',
    ],
    [
      'a long-term team open today',
      { kind: 'periodic', today_status: 'open', daily_time: '20:00' },
      '今天开锅',
      'success',
      '20:00',
    ],
    [
      'a long-term team lit after 14:00 for tomorrow',
      { kind: 'periodic', today_status: 'open', today_target_date: '2999-01-01' },
      '明天开锅',
      'success',
      '长期车',
    ],
    ['a long-term team without a time', { kind: 'periodic' }, '长期车', 'muted', '长期车'],
    [
      'a full team',
      { max_people: 1, members: [{ user_id: 'a' }], start_time: '2024-05-01 20:00' },
      '已满员',
      'muted',
      '2024-05-01 20:00',
    ],
    ['a team without a start', {}, '有空位', 'success', '时间待定'],
    ['a team with an empty start', { start_time: '' }, '有空位', 'success', ''],
  ])('%s', (_, json, status, tone, time) => {
    const t = team(json);
    expect(ticketStatus(t)).toEqual({ text: status, tone });
    expect(ticketTime(t)).toBe(time);
  });

  it('counts members with their companions against "-" for no limit', () => {
    // Member a with one companion counts 2 and b counts 1, giving 3. No `max_people` is given, so
    // the limit is 0 and prints as a dash.
    const t = team({ members: [{ user_id: 'a', companions: 1 }, { user_id: 'b' }] });
    expect(headCount(t)).toBe('3/-');
  });

  it('falls back to the controller band when the cover fails, and loads nothing without one', () => {
    const { unmount } = render(
      <TeamDetailTicket
        team={team({ game_cover: 'https://x.test/c.jpg', game_name: '饥荒' })}
        action={null}
      />,
    );
    const img = screen.getByRole('img', { name: '饥荒' });
    // HTML elements report their tag name in capitals and svg elements in lower case, hence IMG
    // here and svg below.
    expect(img.tagName).toBe('IMG');
    fireEvent.error(img);
    expect(screen.getByRole('img', { name: '饥荒' }).tagName).toBe('svg');
    // The queries below search the whole document, so the first ticket has to go before the second
    // is rendered.
    unmount();

    render(<TeamDetailTicket team={team({ game_name: '饥荒' })} action={null} />);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: '饥荒' }).tagName).toBe('svg');
  });

  it('says a start is Beijing time on a device elsewhere (the suite runs in New York)', () => {
    render(<TeamDetailTicket team={team({ start_time: '2024-05-01 20:00' })} action={null} />);
    // `getByText` compares an element's own text, without the nested mark, and so finds the time
    // span; `toHaveTextContent` then reads the mark inside it too.
    expect(screen.getByText('2024-05-01 20:00')).toHaveTextContent('2024-05-01 20:00（北京时间）');
  });

  it('shows the voice line and the description only when present', () => {
    render(
      <TeamDetailTicket
        team={team({ title: 'T', voice: 'YY 1', desc: '' })}
        action={<button>上船</button>}
      />,
    );
    expect(screen.getByText('YY 1')).toBeInTheDocument();
    // The description is the ticket's one paragraph, so no `p` means an empty description leaves
    // no element behind.
    expect(document.querySelector('p')).toBeNull();
    expect(screen.getByRole('button', { name: '上船' })).toBeInTheDocument();
  });
});
