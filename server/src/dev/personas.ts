import { createHash } from 'node:crypto';
import { steamIdOfFriendCode } from '../accounts/steam_id.js';

/** The demo players the built-in sign-in page offers; any other name works too. */
export const DEMO_PERSONAS = ['阿虎', '小鹿', '船长老王', '鸽子精', '夜猫子', 'Luna'] as const;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The same name gives the same SteamID64 on every install. */
export function personaSteamId(name: string): string {
  const account = digest(`persona:${name}`).readUInt32BE(0) || 1;
  return steamIdOfFriendCode(String(account)) ?? '';
}

export function personaAvatarPath(steamId: string): string {
  return `/dev/steam/avatar/${steamId}.svg`;
}

const PALETTE = [
  '#F06A5A',
  '#F39C4A',
  '#E0B33D',
  '#4CC88A',
  '#3DBFA8',
  '#4A7FB5',
  '#6B7FE8',
  '#A966C4',
];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A round avatar with the first character of the name. */
export function personaAvatarSvg(steamId: string, name: string): string {
  const colour = PALETTE[digest(steamId).readUInt8(0) % PALETTE.length];
  const first = [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(name)][0];
  const letter = escapeXml(first?.segment ?? '?');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="184" height="184" viewBox="0 0 184 184"><circle cx="92" cy="92" r="92" fill="${colour}"/><text x="92" y="92" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="84" font-weight="700" fill="#fff">${letter}</text></svg>`;
}
