/*
 * Pins down the translation between a team id and its address, then the two-step launch that turns
 * an address into an open page. takeLaunchLink reads the location before the app is rendered, and
 * openLaunchLink pushes the page once the list is showing. The noted id lives in a module variable
 * shared by the cases, so an id noted in one case has to be used up before the next.
 */
import { act, screen } from '@testing-library/react';
import { canPop } from '../nav/navigator';
import { memorySession, ok, renderApp, scriptedBackend } from '../../test/account_harness';
import { setReducedMotion } from '../../test/media';
import { browserBack, historyDepth } from '../../test/nav';
import { openLaunchLink, takeLaunchLink, teamIdFromPath, teamPath } from './team_link';
import { fullTeam } from '../../test/replies';

describe('team addresses', () => {
  // The path is matched before it is decoded, so %2F stays inside one segment and comes out as
  // a/b, while /teams/1/members has a real second segment and fails. %20 decodes to a blank and is
  // refused, and the cut-off %E0%A4%A makes decodeURIComponent throw, which also counts as no
  // team.
  it.each([
    ['/teams/42', '42'],
    ['/teams/42/', '42'],
    ['/teams/a%2Fb', 'a/b'],
    [teamPath('车队 1'), '车队 1'],
    ['/teams/', undefined],
    ['/teams/%20', undefined],
    ['/teams/%E0%A4%A', undefined],
    ['/teams/1/members', undefined],
    ['/', undefined],
    ['/team/1', undefined],
  ])('%s names the team %s', (path, id) => {
    expect(teamIdFromPath(path)).toBe(id);
  });
});

describe('opening the app at a team’s address', () => {
  beforeEach(() => setReducedMotion(true));

  it.each([
    ['opened fresh', () => history.replaceState(null, '', '/teams/42')],
    [
      'reloaded on the team’s page',
      () => {
        history.replaceState(null, '', '/');
        history.pushState({ veskoDepth: 1 }, '', '/teams/42');
      },
    ],
  ])(
    '%s: the list underneath, the team on top at its address, back to the list',
    async (_, arrive) => {
      arrive();
      // Has to come before renderApp: once the location is back at /, there is no team id left to
      // read.
      takeLaunchLink();
      const backend = scriptedBackend({
        'GET /teams/42': () =>
          ok({ team: fullTeam({ _id: '42', kind: 'normal', title: '周五双排' }) }),
      });
      renderApp(<p>the list</p>, memorySession(), backend);
      // The navigator may first walk back to the list's entry.
      await act(async () => new Promise((r) => setTimeout(r, 20)));
      expect(location.pathname).toBe('/');

      act(openLaunchLink);
      // The team page's code is fetched on first use, which a busy machine takes a while for.
      expect(
        await screen.findByRole('heading', { level: 1, name: '周五双排' }, { timeout: 5000 }),
      ).toBeInTheDocument();
      expect(location.pathname).toBe('/teams/42');
      expect(historyDepth()).toBe(1);
      expect(backend.callsTo('GET /teams/42')).toHaveLength(1);

      await browserBack();
      expect(canPop()).toBe(false);
      expect(location.pathname).toBe('/');
      expect(screen.getByText('the list')).toBeInTheDocument();

      // Only once: a later shell does not open it again.
      act(openLaunchLink);
      // The first call cleared the noted id, so this one pushes nothing.
      expect(canPop()).toBe(false);
    },
  );

  it('leaves other addresses alone', () => {
    history.replaceState(null, '', '/elsewhere');
    takeLaunchLink();
    expect(location.pathname).toBe('/elsewhere');
    act(openLaunchLink);
    expect(canPop()).toBe(false);
  });
});
