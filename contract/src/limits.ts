/**
 * How long the texts a player types may be, in characters as the rules
 * count them. The service refuses longer ones with "<name>最多 N 字"; the
 * app's fields stop at the same length.
 */
export const TEXT_LIMITS = {
  // A team, as created and edited.
  teamTitle: 30,
  gameName: 50,
  gameAppid: 20,
  gameCover: 500,
  gameType: 100,
  gamePrice: 30,
  approxTime: 50,
  voice: 50,
  teamDesc: 200,
  // A seat and what its holder says.
  arriveTime: 20,
  memberNote: 30,
  freeTimeNote: 40,
  guestName: 40,
  guestSteamCode: 32,
  yieldReason: 30,
  kickReason: 50,
  trialNote: 60,
  quitReason: 100,
  // A long-term day's summary, a fixed-time team's log, a no-show mark.
  daySummary: 100,
  settlementLog: 100,
  pigeonNote: 50,
  whisper: 100,
  // The player's own record and what they redeem.
  userName: 20,
  playGames: 100,
  nameSuffix: 4,
  title: 10,
  email: 254,
  // Messages to the operators.
  supportContent: 200,
  supportContact: 100,
  feedback: 2000,
} as const;

/** Companions one seat may bring. */
export const MAX_COMPANIONS = 8;
