/*
 * Mounts a team card built from service-style JSON and checks what a player sees and what a tap
 * calls. A table drives the main test: each row overrides some fields of a base team, names the
 * viewer, and gives the expected status, time, head count and button. The handlers are recorders
 * that push their name into one array, so a test can tell which callback ran and that no other ran
 * with it. The remaining tests cover the Beijing time mark, the faces, the waitlist and the cover
 * with its fallback.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonObject } from '../models/json';
import { Team } from '../models/team';
import { TeamCard } from './team_card';

/**
 * The overrides are spread last and replace whole keys, so a row that gives `members` replaces
 * both default players instead of adding to them. With no overrides the team counts 2 of 4, and
 * its captain `cap` is not among the members.
 */
function team(fields: JsonObject): Team {
  return Team.fromJson({
    _id: 't1',
    kind: 'normal',
    title: '今晚五黑',
    creator_id: 'cap',
    game_name: 'Dota 2',
    start_time: '2024-05-01 20:00',
    max_people: 4,
    members: [
      { user_id: 'm1', user_name: '阿虎' },
      { user_id: 'm2', user_name: '小鹿' },
    ],
    ...fields,
  });
}

/**
 * Expects a single card in the document: `getByRole` throws on two, so a test that renders twice
 * has to unmount the first. The default viewer is neither the captain nor a member.
 */
function renderCard(t: Team, userId = 'viewer') {
  const calls: string[] = [];
  const on = (name: string) => () => calls.push(name);
  render(
    <TeamCard
      team={t}
      userId={userId}
      onOpen={on('open')}
      onBoard={on('board')}
      onQueue={on('queue')}
      onCancelQueue={on('cancelQueue')}
    />,
  );
  const card = screen.getByRole('article');
  return { card, calls };
}

/**
 * Two members against a limit of two, which makes `team.full` true. Spread it before any further
 * override.
 */
const full = {
  max_people: 2,
  members: [
    { user_id: 'm1', user_name: '阿虎' },
    { user_id: 'm2', user_name: '小鹿' },
  ],
};

// The suite runs in America/New_York, so the service's Beijing times carry their mark.
describe('TeamCard', () => {
  // The rows also pin the order of the checks in the card. A settled intent team reads 已收网 because
  // `summarized` is tested before `intent`. The long-term team with 5 people against a limit of 2
  // still offers 上船, since fullness leads to the queue just for teams that are not periodic. Its
  // `people_count` of 5 wins over the two listed members, giving 5/2, and a limit of 0 prints as a
  // dash. The years 2999 and 2000 keep a target date in the future or the past whatever day the
  // suite runs.
  it.each<{
    name: string;
    fields: JsonObject;
    viewer?: string;
    status: string;
    dot: string;
    time: string;
    count: string;
    button: string;
    look: string;
    action: string;
  }>([
    {
      name: 'a normal team with room, seen by its captain who is not a member',
      fields: {},
      viewer: 'cap',
      status: '有空位',
      dot: 'open',
      time: '2024-05-01 20:00（北京时间）',
      count: '2/4',
      button: '上船',
      look: 'yellow',
      action: 'board',
    },
    {
      name: 'a member of the team',
      fields: {},
      viewer: 'm2',
      status: '有空位',
      dot: 'open',
      time: '2024-05-01 20:00（北京时间）',
      count: '2/4',
      button: '查看',
      look: 'ghost',
      action: 'open',
    },
    {
      name: 'a full normal team',
      fields: full,
      status: '已满员',
      dot: 'full',
      time: '2024-05-01 20:00（北京时间）',
      count: '2/2',
      button: '排队等位',
      look: 'ghost',
      action: 'queue',
    },
    {
      name: 'a full normal team the viewer queues on',
      fields: { ...full, in_waitlist: true },
      status: '已满员',
      dot: 'full',
      time: '2024-05-01 20:00（北京时间）',
      count: '2/2',
      button: '取消排队',
      look: 'ghost',
      action: 'cancelQueue',
    },
    {
      name: 'a settled intent team, whatever its kind',
      fields: { kind: 'intent', summarize_at: '2024-05-02 01:00:00', approx_time: '周末' },
      status: '已收网',
      dot: 'settled',
      time: '周末',
      count: '2/4',
      button: '查看',
      look: 'ghost',
      action: 'open',
    },
    {
      name: 'an intent team without a rough time',
      fields: { kind: 'intent', approx_time: '' },
      status: '意向车',
      dot: 'intent',
      time: '时间待定',
      count: '2/4',
      button: '举手',
      look: 'yellow',
      action: 'board',
    },
    {
      name: 'a long-term team opened today, over its capacity',
      fields: {
        kind: 'periodic',
        today_status: 'open',
        daily_time: '20:30',
        max_people: 2,
        people_count: 5,
      },
      status: '今天开锅',
      dot: 'open-today',
      time: '20:30（北京时间）',
      count: '5/2',
      button: '上船',
      look: 'yellow',
      action: 'board',
    },
    {
      name: 'a long-term team lit after 14:00 for tomorrow',
      fields: {
        kind: 'periodic',
        today_status: 'open',
        today_target_date: '2999-01-01',
        daily_time: '20:30',
      },
      status: '明天开锅',
      dot: 'open-tomorrow',
      time: '20:30（北京时间）',
      count: '2/4',
      button: '上船',
      look: 'yellow',
      action: 'board',
    },
    {
      name: 'a long-term team lit for a day that has come',
      fields: { kind: 'periodic', today_status: 'open', today_target_date: '2000-01-01' },
      status: '今天开锅',
      dot: 'open-today',
      time: '长期车',
      count: '2/4',
      button: '上船',
      look: 'yellow',
      action: 'board',
    },
    {
      name: 'a long-term team not open, without a daily time',
      fields: { kind: 'periodic', daily_time: '' },
      status: '长期车',
      dot: 'periodic',
      time: '长期车',
      count: '2/4',
      button: '上船',
      look: 'yellow',
      action: 'board',
    },
    {
      name: 'a team without a limit and without a start',
      fields: { max_people: 0, start_time: null, people_count: 4 },
      status: '有空位',
      dot: 'open',
      time: '时间待定',
      count: '4/-',
      button: '上船',
      look: 'yellow',
      action: 'board',
    },
  ])('$name', async ({ fields, viewer, status, dot, time, count, button, look, action }) => {
    const user = userEvent.setup();
    // Rows without a viewer pass undefined, which makes the default `viewer` apply.
    const { card, calls } = renderCard(team(fields), viewer);
    // Finds elements by the class names as written in the CSS module, so renaming a class there
    // breaks these lookups. `textContent` takes in nested elements, which is why the expected time
    // includes the mark.
    const part = (name: string) => card.querySelector(`.${name}`)?.textContent;
    expect(part('statusText')).toBe(status);
    expect(card.querySelector('.statusDot')).toHaveAttribute('data-status', dot);
    expect(part('timeText')).toBe(time);
    expect(part('headCount')).toBe(count);
    // A string name has to match in full, so this cannot pick up the invisible button over the
    // card, which is named by the team's title.
    const btn = within(card).getByRole('button', { name: button });
    expect(btn).toHaveAttribute('data-kind', look);
    // The boat belongs to 上船 alone; 举手 runs the same `board` action without a picture.
    expect(btn.querySelector('img') !== null).toBe(button === '上船');
    await user.click(btn);
    // Comparing the whole array also shows that the tap did not open the team as well: the
    // invisible button is a sibling of the action button, so the click does not bubble through it.
    expect(calls).toEqual([action]);
  });

  it('marks no time on a device in Beijing time, and never a rough time', () => {
    // `getTimezoneOffset` counts minutes from local time to UTC, so UTC+8 gives -480.
    const offset = vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-480);
    try {
      const { card } = renderCard(team({}));
      expect(card.querySelector('.timeText')?.textContent).toBe('2024-05-01 20:00');
    } finally {
      // Restored even when the assertion fails, or later tests would run as if in Beijing. The
      // cleanup then removes the first card, so the next `renderCard` finds one article.
      offset.mockRestore();
      cleanup();
    }
    // The device is back in New York here, so the missing mark comes from the rough time and not
    // from the mocked zone.
    const { card } = renderCard(team({ kind: 'intent', approx_time: '周末晚上' }));
    expect(card.querySelector('.timeText')?.textContent).toBe('周末晚上');
  });

  it('opens the team from a tap anywhere outside the button', async () => {
    const user = userEvent.setup();
    const { card, calls } = renderCard(team({}));
    // The title is also the heading's text; asking for the button role picks the invisible button
    // that covers the card.
    await user.click(within(card).getByRole('button', { name: '今晚五黑' }));
    expect(calls).toEqual(['open']);
  });

  it('shows the named members’ faces and the waitlist length', () => {
    // The member with an empty name is dropped before names and avatars are split into two lists,
    // so both lists stay in step and the label joins just the two named players.
    const { card } = renderCard(
      team({
        members: [
          { user_id: 'm1', user_name: '阿虎' },
          { user_id: 'g1', user_name: '' },
          { user_id: 'm2', user_name: '小鹿', steam_avatar: 'https://img.test/a.png' },
        ],
        waitlist_count: 2,
      }),
    );
    const c = within(card);
    expect(c.getByRole('img', { name: '阿虎、小鹿' })).toBeInTheDocument();
    expect(c.getByText('排队 2')).toBeInTheDocument();
  });

  it('leaves out the faces and the waitlist when there are none', () => {
    // With no members the button reads 上船, so the pattern 排队 cannot match a queue button and tests
    // the waitlist count alone.
    const { card } = renderCard(team({ members: [], waitlist_count: 0 }));
    expect(within(card).queryByText(/排队/)).toBeNull();
    expect(card.querySelector('[aria-label="阿虎、小鹿"]')).toBeNull();
  });

  it('loads the cover lazily and falls back to the controller band when it fails', () => {
    // The spaces around the address are deliberate: the `src` checked below has to come out
    // trimmed.
    renderCard(team({ game_cover: ' https://img.test/cover.jpg ' }));
    const cover = screen.getByRole('img', { name: 'Dota 2' });
    expect(cover).toHaveAttribute('src', 'https://img.test/cover.jpg');
    expect(cover).toHaveAttribute('loading', 'lazy');
    // Fires the error by hand, as no picture is really fetched. The card remembers the failed
    // address and swaps the image for an svg of the same name, so the element has to be looked up
    // again.
    fireEvent.error(cover);
    const fallback = screen.getByRole('img', { name: 'Dota 2' });
    expect(fallback.tagName.toLowerCase()).toBe('svg');
  });

  it('draws the controller band at once when there is no cover at all', () => {
    // Both fields are emptied so that `coverUrl()` gives an empty string, which leads to the band
    // without waiting for an error.
    renderCard(team({ game_cover: '', game_appid: '' }));
    expect(screen.getByRole('img', { name: 'Dota 2' }).tagName.toLowerCase()).toBe('svg');
  });
});
