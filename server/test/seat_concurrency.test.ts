import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { testSettings } from '../src/settings.js';
import { createTestContext, type TestContext } from './helpers.js';
import { createUser } from './factories.js';
import { issueToken } from '../src/accounts/sessions.repository.js';
import { detail, openTeam, player } from './team_fixtures.js';

let ctx: TestContext;
/** A second server instance on the same database (its own pool on PostgreSQL). */
let second: FastifyInstance;
let secondDb: DatabaseHandle | undefined;

beforeAll(async () => {
  ctx = await createTestContext();
  const url = process.env.TEST_DATABASE_URL;
  let db = ctx.database.db;
  if (url) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    secondDb = await openDatabase({
      dataDir: 'memory://',
      databaseUrl: url,
      schema: rows[0]?.schema,
    });
    db = secondDb.db;
  }
  second = await buildApp({
    settings: testSettings(),
    db,
    databaseKind: ctx.database.kind,
    clock: ctx.clock,
  });
  await second.ready();
});

afterAll(async () => {
  await second.close();
  await secondDb?.close();
  await ctx.close();
});

async function crowd(size: number): Promise<{ id: string; authorization: string }[]> {
  const people = [];
  for (let i = 0; i < size; i += 1) {
    const user = await createUser(ctx.database.db);
    const token = await issueToken(ctx.database.db, user.id, ctx.clock.now());
    people.push({ id: user.id, authorization: `Bearer ${token}` });
  }
  return people;
}

function send(
  instance: FastifyInstance,
  method: 'POST' | 'DELETE',
  url: string,
  authorization: string,
  body?: object,
) {
  return instance.inject({
    method,
    url,
    headers: { authorization },
    ...(body ? { payload: body } : {}),
  });
}

describe('simultaneous requests on one team', () => {
  it('seats exactly as many of 200 simultaneous joins as fit on a six-seat team', async () => {
    const team = await openTeam(ctx, await player(ctx), { max_people: 6 });
    const people = await crowd(200);
    const replies = await Promise.all(
      people.map((p, i) =>
        send(i % 2 ? second : ctx.app, 'POST', `/api/teams/${team._id}/join`, p.authorization, {
          companions: 0,
        }),
      ),
    );
    const codes = replies.map((r) => r.json<{ code: number; msg: string }>());
    expect(codes.filter((c) => c.code === 0)).toHaveLength(5);
    const refused = codes.filter((c) => c.code !== 0);
    expect(refused).toHaveLength(195);
    expect(new Set(refused.map((c) => c.msg))).toEqual(new Set(['车满了，可以排队等位']));

    const seated = await detail(ctx, team._id);
    expect(seated.people_count).toBe(6);
    expect(seated.members).toHaveLength(6);
  });

  it('never overbooks under a mix of joins with companions, queueing, quitting and leaving the queue', async () => {
    const team = await openTeam(ctx, await player(ctx), { max_people: 6 });
    const people = await crowd(120);
    const url = `/api/teams/${team._id}`;
    const requests = people.flatMap((p, i) => {
      const instance = i % 2 ? second : ctx.app;
      return [
        send(instance, 'POST', `${url}/join`, p.authorization, { companions: i % 3 }),
        send(instance, 'POST', `${url}/waitlist`, p.authorization),
        i % 4 === 0
          ? send(instance, 'POST', `${url}/quit`, p.authorization)
          : send(instance, 'DELETE', `${url}/waitlist`, p.authorization),
        send(instance, 'POST', `${url}/take-seat`, p.authorization),
      ];
    });
    const replies = await Promise.all(requests);
    for (const r of replies) expect(r.statusCode, r.body).toBeLessThan(500);

    const state = await detail(ctx, team._id);
    const heads = state.members.reduce((n, m) => n + 1 + m.companions, 0);
    expect(state.people_count).toBe(heads);
    expect(heads).toBeLessThanOrEqual(6);
    const aboard = new Set(state.members.map((m) => m.user_id));
    expect(aboard.size).toBe(state.members.length);
    for (const w of state.waitlist) expect(aboard.has(w.user_id)).toBe(false);
  });
});
