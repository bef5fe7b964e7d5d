import { isJsonObject, jsonInt, jsonObjectList, jsonText, type JsonObject } from './json';
import { nameStyleOf, type NameStyle } from './name_style';

/** An egg or a badge on a card: its name and its emoji. */
export interface CardBadge {
  readonly name: string;
  readonly icon: string;
}

export interface Reliability {
  readonly captained: number;
  readonly boarded: number;
  readonly played: number;
  readonly noShows: number;
}

/** What anyone may see of a player (`GET /users/<id>/card`). */
export interface PlayerCard {
  readonly userId: string;
  readonly userName: string;
  readonly avatarUrl: string;
  readonly style: NameStyle;
  readonly playGames: string;
  readonly eggs: readonly CardBadge[];
  readonly badges: readonly CardBadge[];
  readonly reliability: Reliability;
}

function badgesOf(value: unknown): CardBadge[] {
  return jsonObjectList(value)
    .map((b) => ({ name: jsonText(b['name']), icon: jsonText(b['icon']) }))
    .filter((b) => b.name !== '');
}

/** The card of a reply's `data` (`data.card`, else `data`); undefined when there is none. */
export function readPlayerCard(data: unknown): PlayerCard | undefined {
  const card: JsonObject | undefined = isJsonObject(data)
    ? isJsonObject(data['card'])
      ? data['card']
      : data
    : undefined;
  if (!card || jsonText(card['_id']) === '') return undefined;
  const shown = isJsonObject(card['display_badges']) ? card['display_badges'] : {};
  const counts = isJsonObject(card['reliability']) ? card['reliability'] : {};
  return {
    userId: jsonText(card['_id']),
    userName: jsonText(card['user_name']),
    avatarUrl: jsonText(card['steam_avatar']),
    style: nameStyleOf(card),
    playGames: jsonText(card['play_games']),
    eggs: badgesOf(shown['eggs']),
    badges: badgesOf(shown['badges']),
    reliability: {
      captained: jsonInt(counts['captained']),
      boarded: jsonInt(counts['boarded']),
      played: jsonInt(counts['played']),
      noShows: jsonInt(counts['no_shows']),
    },
  };
}

/**
 * The parts of a card's reliability line, each to be kept on one line.
 *
 * @example reliabilityParts({ captained: 2, boarded: 5, played: 4, noShows: 0 }).join(' · ')
 * // '带队 2 · 上船 5 · 靠岸 4 · 近 30 天放鸽 0'
 */
export function reliabilityParts(r: Reliability): string[] {
  return [
    `带队 ${r.captained}`,
    `上船 ${r.boarded}`,
    `靠岸 ${r.played}`,
    `近 30 天放鸽 ${r.noShows}`,
  ];
}
