/*
 * Covers how emoji become picture files, with a fallback when one fails to load, and how a team
 * card leads to a player's card. The crew test opens a page with a stubbed reply for one member's
 * card, goes from the faces to the crew list to that card, and then checks the recorded requests.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Team } from '../models/team';
import { openPage, resetNavigation, settle } from '../../test/rewards_harness';
import { setReducedMotion } from '../../test/media';
import { EmojiIcon, EmojiText, emojiFile } from './emoji_icon';
import { TeamCard } from './team_card';
import { success } from '../../test/replies';

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
  resetNavigation();
});

describe('emoji pictures', () => {
  // File names join the code points in hex with dashes. The selector fe0f is dropped from the dove
  // and the keycap but stays in the heart on fire, which is a joined (200d) sequence. Outer spaces
  // are ignored, only the first of two emoji counts, and blank text has no file.
  it.each([
    ['⚓', '2693'],
    ['🕊️', '1f54a'],
    ['👩‍🚀', '1f469-200d-1f680'],
    ['❤️‍🔥', '2764-fe0f-200d-1f525'],
    ['1️⃣', '31-20e3'],
    ['🇨🇳', '1f1e8-1f1f3'],
    [' 🎏 ', '1f38f'],
    ['🎏🍳', '1f38f'],
    ['', undefined],
    ['   ', undefined],
  ])('%j is the picture %j', (icon, file) => {
    expect(emojiFile(icon)).toBe(file);
  });

  it('draws the emoji of typed text as pictures and keeps the rest, and the whole, as text', () => {
    const { container } = render(<EmojiText text="🐟船长1️⃣★" />);
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      '/emoji/1f41f.svg',
      '/emoji/31-20e3.svg',
    ]);
    // The emoji remain in the text content beside their pictures, so the whole string still reads
    // as typed.
    expect(container.textContent).toBe('🐟船长1️⃣★');
  });

  it('stands a plain mark in where the picture cannot be had', async () => {
    render(<EmojiIcon icon="★" kind="badge" />);
    const img = document.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/emoji/2605.svg');
    // The load failure is dispatched by hand, and the picture must then give way to an inline svg.
    img.dispatchEvent(new Event('error'));
    await settle();
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('svg')).not.toBeNull();
  });
});

describe('the crew of a team card', () => {
  it('lists the people aboard from the faces, and opens the card of the one tapped', async () => {
    const team = Team.fromJson({
      _id: 't1',
      kind: 'normal',
      title: '今晚五黑',
      max_people: 6,
      members: [
        { user_id: 'm1', user_name: '阿虎', name_suffix: '🐯', name_color: 'amber' },
        { user_id: 'guest_x1', user_name: '🚢 临时搭子：小王' },
        { user_id: 'm2', user_name: '小鹿' },
      ],
    });
    const opened: string[] = [];
    const { calls } = await openPage(
      <TeamCard
        team={team}
        userId=""
        onOpen={() => opened.push('team')}
        onBoard={() => {}}
        onQueue={() => {}}
        onCancelQueue={() => {}}
      />,
      {
        routes: {
          'GET /users/m1/card': () =>
            success('GET /users/m1/card', {
              card: { _id: 'm1', user_name: '阿虎', name_suffix: '🐯' },
            }),
        },
      },
    );
    await userEvent.click(screen.getByRole('button', { name: '船上的人' }));
    const crew = within(screen.getByRole('dialog', { name: '船上的人' }));
    // Guests a captain brought have no card.
    expect(crew.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      '名片：阿虎',
      '名片：小鹿',
    ]);
    // Picking a face closes the crew list with that face as its result, and the card opens from
    // it.
    await userEvent.click(crew.getByRole('button', { name: '名片：阿虎' }));
    await settle();
    expect(screen.getByRole('dialog', { name: '名片' })).toHaveTextContent('阿虎🐯');
    expect(calls.filter((c) => c.path === '/users/m1/card')).toHaveLength(1);
    // Neither opening the crew list nor picking a person may also trigger the team card's own open
    // action.
    expect(opened).toEqual([]);
  });
});
