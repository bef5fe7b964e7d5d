import type { ApiClient } from '../api/api_client';
import { jsonText } from '../models/json';
import type { Preferences } from '../platform/preferences';
import { pushPort, type PushSubscriptionData } from '../platform/push';
import * as endpoints from '../api/endpoints';

/** The kinds of push a user can switch off, in the order the sheet lists them. */
export const pushKinds = [
  { kind: 'whisper', label: '悄悄话' },
  { kind: 'reminder', label: '开车提醒' },
  { kind: 'team', label: '车队变动' },
] as const;

export type PushKind = (typeof pushKinds)[number]['kind'];

const allKinds: PushKind[] = pushKinds.map((k) => k.kind);
const kindsKey = (userId: string) => `push.kinds.${userId}`;

/** The kinds this device takes for `userId`: what was chosen here, else all of them. */
export async function readPushKinds(prefs: Preferences, userId: string): Promise<PushKind[]> {
  try {
    const saved: unknown = JSON.parse((await prefs.get(kindsKey(userId))) ?? 'null');
    if (Array.isArray(saved)) return allKinds.filter((k) => saved.includes(k));
  } catch {
    // an unreadable choice counts as none made
  }
  return [...allKinds];
}

export function savePushKinds(prefs: Preferences, userId: string, kinds: readonly PushKind[]) {
  return prefs.set(kindsKey(userId), JSON.stringify(allKinds.filter((k) => kinds.includes(k))));
}

/** Tells the server about this browser's subscription (again); answers the refusal text, if any. */
export async function registerPushDevice(
  api: ApiClient,
  subscription: PushSubscriptionData,
  kinds: readonly PushKind[],
): Promise<string | undefined> {
  const res = await endpoints.subscribePush(api, {
    endpoint: subscription.endpoint,
    keys: subscription.keys,
    kinds: [...kinds],
  });
  return res.code === 0 ? undefined : res.msg;
}

/** The server's key that pushes are signed with; undefined with the refusal text. */
export async function serverPushKey(api: ApiClient): Promise<{ key?: string; msg: string }> {
  const res = await endpoints.pushKey(api);
  const key = res.code === 0 ? jsonText(res.dataObject?.['public_key']) : '';
  return key ? { key, msg: '' } : { msg: res.code === 0 ? '推送暂时不可用' : res.msg };
}

/**
 * Stops pushes to this browser: it unsubscribes, and the server forgets the
 * endpoint. Called before signing out, while the token still works, so the
 * next person on this device does not receive the last one's messages.
 */
export async function forgetPushDevice(api: ApiClient): Promise<void> {
  const port = pushPort();
  if (port.support() !== 'ready') return;
  let endpoint: string | undefined;
  try {
    endpoint = await port.unsubscribe();
  } catch {
    return;
  }
  if (endpoint) await endpoints.unsubscribePush(api, endpoint);
}
