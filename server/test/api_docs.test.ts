/*
 * Checks that the OpenAPI document is served in development and answered with 404 in production
 * and test. Each test builds its own context, because nodeEnv is a setting given at creation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';

let ctx: TestContext | undefined;
// Clearing the variable keeps a later test that fails before creating its context from closing
// this one twice.
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

describe('the OpenAPI document', () => {
  it('describes each route with the replies its schema declares, in development', async () => {
    ctx = await createTestContext({ settings: { nodeEnv: 'development' } });
    const reply = await ctx.app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
    expect(reply.statusCode).toBe(200);
    const join = reply.json().paths['/api/teams/{id}/join'].post;
    expect(join.parameters).toContainEqual(expect.objectContaining({ in: 'path', name: 'id' }));
    // Replies are wrapped in an envelope, so the route's own result is described under data.
    // Refusals share one 4XX entry, where data is null.
    const data = join.responses['200'].content['application/json'].schema.properties.data;
    expect(data).toMatchObject({ required: ['need_approve'] });
    expect(join.responses['4XX'].content['application/json'].schema.properties.data).toEqual({
      type: 'null',
    });
  });

  it.each(['production', 'test'] as const)('is not served with NODE_ENV=%s', async (nodeEnv) => {
    ctx = await createTestContext({ settings: { nodeEnv } });
    const reply = await ctx.app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });
});
