import { BEIJING_OFFSET_MS } from '../domain/beijing_time.js';
import type { PigeonType, SettlementResult } from '../domain/scoring.js';
import type { DEMO_PERSONAS } from './personas.js';

/** One of the demo's players. */
export type Persona = (typeof DEMO_PERSONAS)[number];

export interface DemoMember {
  who: Persona;
  companions?: number;
  arrive?: string;
  note?: string;
  freeTime?: string;
  pending?: boolean;
  /** The member's answer to a running trial. */
  answer?: 'can_come' | 'not_suitable' | 'no_reply';
  answerNote?: string;
}

/** A demo team as written down: who leads, who rides, where it stands. */
export interface DemoTeam {
  title: string;
  appid: number;
  kind: 'normal' | 'intent' | 'periodic';
  captain: Persona;
  start?: Date;
  approx?: string;
  daily?: string;
  openToday?: boolean;
  stage?: string;
  max: number;
  min?: number;
  voice?: string;
  desc?: string;
  members: DemoMember[];
  guests?: { id: string; name: string }[];
  waitlist?: Persona[];
  /** A trial's proposed start. */
  trialAt?: Date;
  createdAt?: Date;
  /** No-show marks the captain set before settling. */
  marks?: { who: Persona; type: PigeonType; note: string }[];
  settle?: {
    result: SettlementResult;
    note: string;
    pigeons?: Persona[];
    partial?: Persona[];
    at: Date;
  };
}

/** `hour:minute` Beijing time, `days` after the Beijing day of `now`. */
export function beijingAt(now: Date, days: number, hour: number, minute = 0): Date {
  const local = new Date(now.getTime() + BEIJING_OFFSET_MS);
  return new Date(
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days, hour, minute) -
      BEIJING_OFFSET_MS,
  );
}
