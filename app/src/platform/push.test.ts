/*
 * Runs `support()` of `webPush` over a table of fake windows, each row pairing browser traits with
 * the expected answer. The rows cover both halves of the check: the capability test that gives
 * 'ready', and the iPhone and iPad branch reached when that test fails.
 */
import { webPush, type PushSupport } from './push';

/** A window with just what the support check reads. */
function fakeWindow(fields: {
  userAgent: string;
  touch?: number;
  secure?: boolean;
  push?: boolean;
  standalone?: boolean;
}): Window {
  // The push classes are left out rather than set to undefined, because `support()` looks for them
  // with `in`, which finds a key whatever its value.
  return {
    isSecureContext: fields.secure ?? true,
    navigator: {
      userAgent: fields.userAgent,
      maxTouchPoints: fields.touch ?? 0,
      standalone: fields.standalone,
      serviceWorker: {},
    },
    matchMedia: () => ({ matches: fields.standalone === true }),
    ...(fields.push === false ? {} : { PushManager: class {}, Notification: class {} }),
  } as unknown as Window;
}

const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/131.0 Mobile Safari/537.36';
const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Version/17.4 Mobile Safari/604.1';
/**
 * This user agent names a Mac, so only more than one touch point marks it as a tablet: with
 * `touch: 5` the answer is 'home-screen', with 0 it would be 'unsupported'.
 */
const ipad = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/17.4 Safari/605.1.15';

describe('push support', () => {
  it.each<[string, Parameters<typeof fakeWindow>[0], PushSupport]>([
    ['Chrome on Android', { userAgent: android }, 'ready'],
    ['an insecure page', { userAgent: android, secure: false }, 'unsupported'],
    ['a browser without the Push API', { userAgent: android, push: false }, 'unsupported'],
    ['Safari on iPhone, in a tab', { userAgent: iphone, push: false }, 'home-screen'],
    ['an iPad that says it is a Mac', { userAgent: ipad, touch: 5, push: false }, 'home-screen'],
    [
      'an iPhone home-screen app of an older iOS',
      { userAgent: iphone, push: false, standalone: true },
      'unsupported',
    ],
    ['an iPhone home-screen app', { userAgent: iphone, standalone: true }, 'ready'],
  ])('%s: %s', (_, fields, support) => {
    expect(webPush(fakeWindow(fields)).support()).toBe(support);
  });
});
