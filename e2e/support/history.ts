import { arrange, beijingText, stamp } from './crew';
import { signInAs, type SignedIn } from './sign_in';

/** Rows of a long history, oldest first, as the records and the inbox show them. */
export interface History {
  own: string[];
  joined: string[];
  whispers: string[];
}

async function openTeam(origin: string, captain: SignedIn, title: string, hoursAhead: number) {
  const created = await arrange(origin, captain, 'POST', '/teams', {
    creator_id: captain.userId,
    title,
    game_name: '饥荒联机版',
    kind: 'normal',
    start_time: beijingText(new Date(Date.now() + hoursAhead * 3_600_000)),
    min_people: 2,
    max_people: 50,
    ...stamp(),
  });
  return (created['team'] as { _id: string })._id;
}

/**
 * Gives `player` more than two pages of records and of whispers through the
 * API: the most teams they may captain, a team of each of `captains` other
 * captains boarded five times over, and `senders` crew members of their own
 * team sending five whispers each (the most one may send in a minute).
 */
export async function seedHistory(
  origin: string,
  player: SignedIn,
  { captains = 12, senders = 16 }: { captains?: number; senders?: number } = {},
): Promise<History> {
  const history: History = { own: [], joined: [], whispers: [] };
  const ownTeams: string[] = [];
  for (let i = 0; i < 5; i++) {
    const title = `我的车${i + 1}`;
    ownTeams.push(await openTeam(origin, player, title, 24 + i));
    history.own.push(title);
  }
  for (let c = 0; c < captains; c++) {
    const captain = await signInAs(origin, `老船长${c + 1}`);
    for (let t = 0; t < 5; t++) {
      const title = `搭${c + 1}号船长的第${t + 1}车`;
      const teamId = await openTeam(origin, captain, title, 30 + t);
      await arrange(origin, player, 'POST', `/teams/${teamId}/join`, { user_id: player.userId });
      history.joined.push(title);
    }
  }
  const harbour = ownTeams[0]!;
  for (let s = 0; s < senders; s++) {
    const crew = await signInAs(origin, `水手${s + 1}`);
    await arrange(origin, crew, 'POST', `/teams/${harbour}/join`, { user_id: crew.userId });
    for (let w = 0; w < 5; w++) {
      const content = `水手${s + 1}的第${w + 1}句话`;
      await arrange(origin, crew, 'POST', '/whispers', {
        team_id: harbour,
        from_user_id: crew.userId,
        from_user_name: crew.userName,
        to_user_id: player.userId,
        content,
      });
      history.whispers.push(content);
    }
  }
  return history;
}
