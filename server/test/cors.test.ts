import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { openTestDatabase } from './helpers.js';

describe('calls from another origin', () => {
  let app: FastifyInstance;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const database = await openTestDatabase();
    app = await buildApp({
      settings: testSettings({
        allowedOrigins: ['http://127.0.0.1:8787', 'https://app.example.cn'],
      }),
      db: database.db,
      databaseKind: database.kind,
    });
    close = async () => {
      await app.close();
      await database.close();
    };
  });
  afterAll(() => close());

  it('answers an allowed origin, preflight included, and nobody else', async () => {
    const preflight = (origin: string, url = '/api/teams') =>
      app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
    const allowed = await preflight('https://app.example.cn');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': 'https://app.example.cn',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
      'access-control-allow-headers': 'authorization, content-type',
    });
    expect(allowed.headers['access-control-allow-credentials']).toBeUndefined();

    const stranger = await preflight('https://evil.example');
    expect(stranger.statusCode).toBe(404);
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    expect(stranger.json()).toMatchObject({ code: 404, msg: '接口不存在' });

    const read = await app.inject({
      url: '/api/teams',
      headers: { origin: 'https://app.example.cn' },
    });
    expect(read.statusCode).toBe(200);
    expect(read.headers['access-control-allow-origin']).toBe('https://app.example.cn');
    expect(read.headers.vary).toContain('Origin');

    // Refused before routing, the message still reaches the other origin's app.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/teams',
      headers: { origin: 'https://app.example.cn', 'content-type': 'application/json' },
      payload: '{"title":',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.headers['access-control-allow-origin']).toBe('https://app.example.cn');

    const page = await app.inject({
      url: '/dev/mail',
      headers: { origin: 'https://app.example.cn' },
    });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });
});
