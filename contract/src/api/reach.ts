/*
 * Declares the live event stream, push subscriptions and calendar files. The stream and the
 * calendars answer text that is not JSON, so they describe a media type instead of wrapping `data`
 * in the success envelope.
 */
import { Type } from 'typebox';
import { Done, Failure, TeamParams, document, replies } from './common.js';

// The live stream.

export const liveEvents = {
  response: {
    200: {
      description: 'Server-Sent Events: teams, whispers, user',
      content: { 'text/event-stream': { schema: Type.String() } },
    },
    429: Failure,
  },
};

// Push.

const Endpoint = Type.String({ minLength: 1, maxLength: 2048 });

export const pushKey = {
  response: replies(
    Type.Object({ public_key: Type.String({ description: 'VAPID public key, base64url' }) }),
  ),
};

/**
 * `endpoint` and `keys` follow the JSON form of a browser's `PushSubscription`. Both push bodies
 * share `Endpoint`, so an address accepted here also passes in `unsubscribePush`.
 */
export const subscribePush = {
  body: Type.Object({
    endpoint: Endpoint,
    keys: Type.Object({
      p256dh: Type.String({ maxLength: 200 }),
      auth: Type.String({ maxLength: 100 }),
    }),
    kinds: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 10 })),
  }),
  response: replies(Done),
};

export const unsubscribePush = {
  body: Type.Object({ endpoint: Endpoint }),
  response: replies(Done),
};

// Calendars.

const calendarFile = document('text/calendar', 'an iCalendar file');

export const teamCalendar = { params: TeamParams, response: calendarFile };

/**
 * The path names a file of 1 to 100 characters, not a team id.
 */
export const calendarFeed = {
  params: Type.Object({ file: Type.String({ minLength: 1, maxLength: 100 }) }),
  response: calendarFile,
};

/** The caller's own feed address, `webcal://…`. */
export const feedAddress = { response: replies(Type.Object({ url: Type.String() })) };
