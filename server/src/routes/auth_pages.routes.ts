import type { FastifyInstance, FastifyReply } from 'fastify';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { escapeHtml, htmlPage, PAGE_CSS } from '../accounts/html.js';

function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.status(status).type('text/html; charset=utf-8').send(htmlPage(title, body));
}

/** Registers a parser for HTML form posts, in the scope of the plugin that calls it. */
export function acceptFormPosts(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}

const INVALID_LINK =
  '<h1>链接已失效</h1><p>这个绑定链接已经用过或已过期。请回到搞点Tolm，重新发送绑定链接。</p>';

/** The pages outside /api: the Steam callback landing page and the e-mail confirmation. */
export function authPagesRoutes(services: Services) {
  return async function (app: FastifyInstance): Promise<void> {
    acceptFormPosts(app);

    app.get('/auth/page.css', { schema: api.pageStyles }, async (_request, reply) =>
      reply
        .header('cache-control', 'public, max-age=3600')
        .type('text/css; charset=utf-8')
        .send(PAGE_CSS),
    );

    // The sign-in window lands here; the app reads the address and finishes the sign-in itself.
    app.get('/auth/steam/callback', { schema: api.signInLanding }, async (_request, reply) => {
      // The window came through Steam's pages; the app that opened it must still reach it.
      reply.header('cross-origin-opener-policy', 'unsafe-none');
      return sendPage(
        reply,
        200,
        '正在登录…',
        '<h1>正在登录…</h1><p class="muted">马上回到搞点Tolm。</p>',
      );
    });

    // Fetching the link binds nothing (mail scanners open links); only the button does.
    app.get<{ Querystring: { t?: string } }>(
      '/auth/email/confirm',
      { schema: api.confirmEmailPage },
      async (request, reply) => {
        const secret = typeof request.query.t === 'string' ? request.query.t : '';
        const preview = await services.email.previewLink(secret);
        if (!preview) return sendPage(reply, 400, '链接已失效', INVALID_LINK);
        return sendPage(
          reply,
          200,
          '确认绑定',
          '<h1>确认绑定邮箱</h1>' +
            `<div class="card"><p>邮箱：${escapeHtml(preview.email)}</p>` +
            `<p>账号：${escapeHtml(preview.userName)}</p></div>` +
            '<form method="post" action="/auth/email/confirm">' +
            `<input type="hidden" name="t" value="${escapeHtml(secret)}">` +
            '<button type="submit" class="yellow">确认绑定</button></form>' +
            '<p class="muted">绑定后，下次可以用邮箱验证码登录。</p>',
        );
      },
    );

    app.post<{ Body: Record<string, string> | undefined }>(
      '/auth/email/confirm',
      { schema: api.confirmEmail },
      async (request, reply) => {
        const secret = typeof request.body?.t === 'string' ? request.body.t : '';
        const outcome = await services.email.confirmLink(secret);
        if (outcome === 'bound') {
          return sendPage(
            reply,
            200,
            '绑定成功',
            '<h1>邮箱绑定成功</h1><p>可以回到搞点Tolm 了。下次可以用这个邮箱的验证码登录。</p>',
          );
        }
        if (outcome === 'taken') {
          return sendPage(
            reply,
            409,
            '绑定失败',
            '<h1>绑定失败</h1><p>这个邮箱已绑定其他账号。</p>',
          );
        }
        return sendPage(reply, 400, '链接已失效', INVALID_LINK);
      },
    );
  };
}
