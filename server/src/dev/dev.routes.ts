/*
 * Serves the pages that stand in for Steam and for mail delivery in dev mode, as two Fastify
 * plugins built by factories that close over their dependencies. A sign-in starts at the provider
 * page, which checks the OpenID request and offers personas. The choice goes to the approve route
 * together with the original `openid.` parameters, and that route records the persona's name and
 * redirects to the address the provider returns. The provider's POST route then answers the check
 * of that assertion. The avatar route later finds the name again from the Steam id alone, so it
 * depends on what approval recorded.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import * as api from '@tolm/contract/api';
import type { AppDeps } from '../services.js';
import { escapeHtml, htmlPage } from '../accounts/html.js';
import { beijingMinute } from '../domain/text_rules.js';
import { parseSteamId64 } from '../accounts/steam_id.js';
import { acceptFormPosts } from '../routes/auth_pages.routes.js';
import { latestOutboxMail } from '../gateways/mail_outbox.js';
import { personaName, rememberPersona } from '../gateways/steam_dev.js';
import {
  checkPersonaName,
  DEV_PROVIDER_PATH,
  DevProviderError,
  type DevOpenidProvider,
} from './openid_provider.js';
import { DEMO_PERSONAS, personaAvatarSvg, personaSteamId } from './personas.js';

/**
 * `body` is sent as markup, so callers must escape every outside value they put into it.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.status(status).type('text/html; charset=utf-8').send(htmlPage(title, body));
}

/**
 * Keeps string values only: a parameter given twice is parsed as an array and dropped. Other
 * parameters, such as `persona`, are left out too, so the caller can add its own.
 */
function openidQuery(query: Record<string, unknown>): [string, string][] {
  return Object.entries(query).filter(
    (e): e is [string, string] => e[0].startsWith('openid.') && typeof e[1] === 'string',
  );
}

/** The built-in Steam sign-in pages of dev mode. */
export function devSteamRoutes(deps: AppDeps, provider: DevOpenidProvider) {
  return async function (app: FastifyInstance): Promise<void> {
    acceptFormPosts(app);

    app.get<{ Querystring: Record<string, unknown> }>(
      DEV_PROVIDER_PATH,
      { schema: api.devSignInPage },
      async (request, reply) => {
        // Like Steam's own pages: the window stays the app's until the callback.
        reply.header('cross-origin-opener-policy', 'unsafe-none');
        let origin: string;
        try {
          origin = provider.checkRequest(request.query).origin;
        } catch (error) {
          // Only the provider's own refusals become a 400 page; anything else goes on to Fastify's
          // error handling.
          if (!(error instanceof DevProviderError)) throw error;
          return sendPage(
            reply,
            400,
            'Steam 登录（开发模式）',
            `<h1>无法登录</h1><p>${escapeHtml(error.message)}</p>`,
          );
        }
        const params = openidQuery(request.query);
        // Two encodings apply here: URLSearchParams encodes the values for the URL, and escapeHtml
        // at the point of use makes its `&` separators fit for an attribute.
        const approveUrl = (name: string) => {
          const q = new URLSearchParams([['persona', name], ...params]);
          return `/dev/steam/openid/approve?${q.toString()}`;
        };
        // Submitting a GET form replaces the query of its action URL with the form's fields, so
        // the OpenID parameters have to travel as hidden inputs.
        const hidden = params
          .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
          .join('');
        const personas = DEMO_PERSONAS.map((name) => {
          const id = personaSteamId(name);
          return (
            `<li><a class="button" href="${escapeHtml(approveUrl(name))}">` +
            `${escapeHtml(name)}</a><p class="muted">好友码 ${escapeHtml(parseSteamId64(id)?.friendCode ?? '')}</p></li>`
          );
        }).join('');
        return sendPage(
          reply,
          200,
          'Steam 登录（开发模式）',
          '<h1>Steam 登录（开发模式）</h1>' +
            `<p class="muted">这是本机的开发用登录页，不连 Steam。登录到 ${escapeHtml(origin)}。</p>` +
            `<p>选一个演示玩家：</p><ul class="list">${personas}</ul>` +
            '<form method="get" action="/dev/steam/openid/approve">' +
            `${hidden}<p>或者用一个新名字：</p>` +
            '<input type="text" name="persona" maxlength="20" placeholder="新名字" aria-label="新名字" required>' +
            '<button type="submit" class="primary">用这个名字登录</button></form>',
        );
      },
    );

    // check_authentication, as Steam answers it: key-value text.
    app.post<{ Body: Record<string, unknown> | undefined }>(
      DEV_PROVIDER_PATH,
      { schema: api.devCheckAuthentication },
      async (request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send(await provider.checkAuthentication(request.body ?? {})),
    );

    app.get<{ Querystring: Record<string, unknown> }>(
      '/dev/steam/openid/approve',
      { schema: api.devApprove },
      async (request, reply) => {
        // The order matters: the name is checked before an id is derived from it, and the persona
        // is remembered only once approval succeeds, so a refused request records no name.
        try {
          const name = checkPersonaName(request.query.persona);
          const steamId = personaSteamId(name);
          const target = await provider.approve(request.query, steamId);
          await rememberPersona(deps.db, steamId, name);
          return reply.header('cross-origin-opener-policy', 'unsafe-none').redirect(target, 302);
        } catch (error) {
          if (!(error instanceof DevProviderError)) throw error;
          return sendPage(
            reply,
            400,
            'Steam 登录（开发模式）',
            `<h1>无法登录</h1><p>${escapeHtml(error.message)}</p>`,
          );
        }
      },
    );

    app.get<{ Params: { file: string } }>(
      '/dev/steam/avatar/:file',
      { schema: api.devAvatar },
      async (request, reply) => {
        // The name must be exactly 17 digits and `.svg`; `123.svg` gets a 404 without a database
        // lookup, as does a well-formed id with no recorded name.
        const match = /^([0-9]{17})\.svg$/.exec(request.params.file);
        const name = match?.[1] ? await personaName(deps.db, match[1]) : null;
        if (!match?.[1] || name === null)
          return reply.status(404).type('text/plain').send('not found');
        return reply
          .type('image/svg+xml')
          .header('cache-control', 'public, max-age=300')
          .send(personaAvatarSvg(match[1], name));
      },
    );
  };
}

/**
 * Expects text that is already escaped, since each match is copied unchanged into both the href
 * and the link text. Escaping afterwards would turn the added anchors into visible text.
 */
function linkify(escaped: string): string {
  return escaped.replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}

/** The dev outbox: every mail the service would have sent, newest first. */
export function devMailRoutes(deps: AppDeps) {
  return async function (app: FastifyInstance): Promise<void> {
    app.get('/dev/mail', { schema: api.devMail }, async (_request, reply) => {
      const mails = await latestOutboxMail(deps.db, 100);
      const items = mails
        .map(
          (m) =>
            `<li class="card"><p><strong>${escapeHtml(m.subject)}</strong></p>` +
            `<p class="muted">收件人 ${escapeHtml(m.to_address)} · ${beijingMinute(m.created_at)}</p>` +
            `<pre>${linkify(escapeHtml(m.body_text))}</pre></li>`,
        )
        .join('');
      return sendPage(
        reply,
        200,
        '邮件（开发模式）',
        '<h1>邮件（开发模式）</h1><p class="muted">开发模式不发邮件，服务要发的邮件都在这里，最新的在前。</p>' +
          (items ? `<ul class="list">${items}</ul>` : '<p>还没有邮件。</p>'),
      );
    });
  };
}
