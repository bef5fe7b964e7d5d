import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet, { type HelmetOptions } from 'helmet';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.js';
import { systemClock } from './domain/clock.js';
import { fail } from './http/envelope.js';
import {
  answerFrameworkError,
  refuseNulCharacters,
  registerErrorHandling,
} from './http/error_handler.js';
import { textKeyword } from './http/validation.js';
import { watchFieldNames } from './http/field_names.js';
import {
  CompletionLog,
  completionWriter,
  levelCheck,
  loggerRedact,
  loggerSerializers,
  plainLog,
  requestIds,
} from './http/logging.js';
import { EarlyAnswers } from './http/early_answers.js';
import { registerCachePolicy } from './http/cache_policy.js';
import { keptCallers, registerAuth } from './http/auth.js';
import { SessionCache } from './http/session_cache.js';
import { corsHeaders, registerCors } from './http/cors.js';
import { trustedProxyHop } from './http/proxy.js';
import { registerApiDocs } from './http/api_docs.js';
import { healthRoutes } from './routes/health.routes.js';
import {
  earlyDetailAnswer,
  earlyTeamsAnswer,
  TEAMS_FIXED_PATHS,
  teamsRoutes,
} from './routes/teams.routes.js';
import { teamActionsRoutes } from './routes/team_actions.routes.js';
import { whispersRoutes } from './routes/whispers.routes.js';
import { intentRoutes } from './routes/intent.routes.js';
import { settlementRoutes } from './routes/settlement.routes.js';
import { redeemRoutes } from './routes/redeem.routes.js';
import { sponsorsRoutes } from './routes/sponsors.routes.js';
import { feedbacksRoutes } from './routes/feedbacks.routes.js';
import { createGateways } from './gateways/index.js';
import { createServices, type AppDeps } from './services.js';
import { sweepAccounts } from './accounts/housekeeping.js';
import { authRoutes } from './routes/auth.routes.js';
import { authPagesRoutes } from './routes/auth_pages.routes.js';
import { usersRoutes } from './routes/users.routes.js';
import { configRoutes } from './routes/config.routes.js';
import { steamRoutes } from './routes/steam.routes.js';
import { devMailRoutes, devSteamRoutes } from './dev/dev.routes.js';
import { EventHub } from './live/event_hub.js';
import { eventsRoutes } from './routes/events.routes.js';
import { pushRoutes } from './routes/push.routes.js';
import { calendarRoutes } from './routes/calendar.routes.js';
import { VapidKeyStore } from './push/vapid_keys.js';

type Optional = 'clock' | 'steam' | 'mail' | 'devProvider' | 'vapid';
/** What buildApp needs; the gateways default to the ones the settings ask for. */
export type AppInput = Omit<AppDeps, Optional> & Partial<Pick<AppDeps, Optional>>;

const SWEEP_INTERVAL_MS = 10 * 60_000;

const writeJson = (data: unknown) => JSON.stringify(data);

/**
 * A file the build does not have (a script of an older build, say): the page
 * in its place would reach the browser as a script and fail obscurely.
 */
const missingFile = /^\/(?:assets\/|[^/?#]*\.[a-z0-9]+(?:[?#]|$))/i;

/** Built scripts and styles, named by their content: a name never changes meaning. */
const hashedAsset = /^assets\/[^/]+-[\w-]{8}\.(?:js|css)$/;

/** Builds the whole service; tests and production go through here alike. */
export async function buildApp(deps: AppInput): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const made = createGateways(deps.settings, deps.db, clock);
  const full: AppDeps = {
    ...deps,
    clock,
    steam: deps.steam ?? made.steam,
    mail: deps.mail ?? made.mail,
    devProvider: deps.devProvider ?? made.devProvider,
    vapid: deps.vapid ?? new VapidKeyStore(deps.db, deps.settings),
  };
  const { settings } = full;
  // Worked out once: the headers are the same for every reply, and working them
  // out is a good part of the cost of a small one.
  const security = fixedHeaders(securityHeaders(settings));
  const setSecurityHeaders = security.set;
  const allowedOrigins = new Set(settings.allowedOrigins);
  const trustProxy = settings.nodeEnv === 'production' ? trustedProxyHop : false;
  const requestId = requestIds();
  // Made once the services are: until then every request goes to the routes.
  const later: { early?: EarlyAnswers } = {};
  const app = Fastify({
    serverFactory: (routes) => {
      const server = http.createServer((req, res) => {
        if (!later.early?.take(req, res, routes)) routes(req, res);
      });
      // As the framework sets a server it makes itself, with its defaults.
      server.keepAliveTimeout = 72_000;
      server.requestTimeout = 0;
      server.setTimeout(0);
      return server;
    },
    genReqId: requestId,
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: loggerRedact,
            serializers: loggerSerializers,
            ...(deps.logStream ? { stream: deps.logStream } : {}),
          },
    logController: new CompletionLog(),
    bodyLimit: 64 * 1024,
    trustProxy,
    ajv: {
      // Wrong types are refused, not coerced; unknown keys are ignored.
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true },
      plugins: [textKeyword],
    },
    // Refused before routing, where no hook runs, so the headers are set here.
    frameworkErrors: (error, request, reply) => {
      setSecurityHeaders(reply.raw);
      if (!corsHeaders(allowedOrigins, request, reply)) answerFrameworkError(error, request, reply);
    },
  });

  // Replies go out as their handlers made them. The response schemas (the
  // contract's) describe them for the OpenAPI document, the handlers' types and
  // the tests, which hold every reply to its schema; writing through them was
  // slower here, not faster: V8's JSON.stringify writes our replies, all ids,
  // names and times, in about half the time of a schema-compiled serialiser
  // (bench/replies).
  app.setSerializerCompiler(() => writeJson);
  registerErrorHandling(app);
  watchFieldNames(app);
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(reply.raw);
    done();
  });
  registerCachePolicy(app);
  registerCors(app, allowedOrigins);
  refuseNulCharacters(app);
  const sessionCache = new SessionCache(settings.authCacheMs);
  await sessionCache.listen(full.db);
  app.addHook('onClose', async () => {
    await sessionCache.close();
  });
  const services = createServices(full, app.log, sessionCache);
  registerAuth(app, services.sessions, full.clock, sessionCache);
  const early = new EarlyAnswers({
    headers: security.headers,
    caller: keptCallers(sessionCache, full.clock),
    requestId,
    ip: (req) =>
      trustProxy ? (proxyAddr.all(req, trustProxy).at(-1) ?? '') : (req.socket.remoteAddress ?? ''),
    logsCompletion: levelCheck(app.log, 'info'),
    completed: completionWriter(plainLog(app.log)),
  });
  early.on('/api/teams', earlyTeamsAnswer(services));
  early.under('/api/teams/', earlyDetailAnswer(services), TEAMS_FIXED_PATHS);
  later.early = early;
  const hub = new EventHub(full.db, { ...settings.live, batchMs: 50 }, (err: unknown) =>
    app.log.warn({ err }, 'live event failed'),
  );
  await hub.start();
  // The document is for whoever builds against the API, not for players.
  if (settings.nodeEnv === 'development') await registerApiDocs(app);
  // Before the server stops taking connections, or its close would wait on every open stream.
  app.addHook('preClose', async () => {
    early.close();
    await hub.close();
  });

  await app.register(
    async (api) => {
      const limits = settings.rateLimits;
      await api.register(healthRoutes(services));
      // accounts routes
      await api.register(authRoutes(services, limits));
      await api.register(usersRoutes(services, limits));
      await api.register(configRoutes(services));
      await api.register(steamRoutes(services, limits));
      // teams routes
      await api.register(teamsRoutes(services));
      await api.register(teamActionsRoutes(services));
      await api.register(whispersRoutes(services));
      // lifecycle and rewards routes
      await api.register(intentRoutes(services));
      await api.register(settlementRoutes(services));
      await api.register(redeemRoutes(services));
      await api.register(sponsorsRoutes(services));
      await api.register(feedbacksRoutes(services));
      await api.register(eventsRoutes(hub));
      await api.register(pushRoutes(services));
      await api.register(calendarRoutes(services));
    },
    { prefix: '/api' },
  );

  await app.register(authPagesRoutes(services));
  // The dev pages serve only beside the built-in sign-in: with live Steam the
  // outbox holds real players' codes.
  if (settings.steamMode === 'dev' && full.devProvider) {
    await app.register(devSteamRoutes(full, full.devProvider));
    if (full.mail.mode === 'outbox') await app.register(devMailRoutes(full));
  }

  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweeper = setInterval(() => {
      sweepAccounts(full.db, full.clock.now()).catch((err: unknown) =>
        app.log.warn({ err }, 'account sweep failed'),
      );
    }, SWEEP_INTERVAL_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper);
    await full.mail.close?.();
  });

  const appDir = settings.appDir;
  const indexFile = appDir ? path.join(appDir, 'index.html') : undefined;
  const hasApp = indexFile !== undefined && existsSync(indexFile);
  if (hasApp && appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: ['index.html'],
      // The build stores gzip and brotli copies of its text files.
      preCompressed: true,
      setHeaders: (reply, file) => {
        // Named as asked for, whether the stored copy sent is compressed or not.
        const name = path
          .relative(appDir, file)
          .split(path.sep)
          .join('/')
          .replace(/\.(?:br|gz)$/, '');
        if (hashedAsset.test(name)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else if (name.startsWith('emoji/')) {
          // Named by their code points and the same in every build.
          reply.header('cache-control', 'public, max-age=2592000');
        } else if (name === 'sw.js' || name === 'manifest.webmanifest') {
          // A new service worker or manifest must be seen on the next visit.
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isApi = url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
    if (
      !isApi &&
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !missingFile.test(url)
    ) {
      // Client paths (such as /teams/<id>) are the app's; the app reads them itself.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply
      .status(404)
      .send(fail(404, !isApi && missingFile.test(url) ? '文件不存在' : '接口不存在'));
  });

  return app;
}

type HeaderValue = number | string | readonly string[];

/**
 * Runs the header middleware once against a recording response and returns
 * what replays its result: none of the options depends on the request.
 */
function fixedHeaders(options: HelmetOptions): {
  set: (res: ServerResponse) => void;
  headers: [string, string][];
} {
  const set: [string, HeaderValue][] = [];
  const removed: string[] = [];
  const recorder = {
    setHeader(name: string, value: HeaderValue) {
      set.push([name, value]);
    },
    removeHeader(name: string) {
      removed.push(name);
    },
  };
  let failure: unknown = 'the security headers were not set';
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return {
    set: (res) => {
      for (const name of removed) res.removeHeader(name);
      for (const [name, value] of set) res.setHeader(name, value);
    },
    headers: set.map(([name, value]) => [
      name,
      Array.isArray(value) ? value.join(', ') : String(value),
    ]),
  };
}

/**
 * A strict policy the app runs under: scripts, styles and requests from our
 * own origin only, images also from Steam's HTTPS hosts, never framed.
 */
function securityHeaders(settings: Settings): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        mediaSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        baseUri: ["'self'"],
        // The dev sign-in form redirects on to the callback of an allowed origin.
        formAction: ["'self'", ...settings.allowedOrigins],
        frameAncestors: ["'none'"],
      },
    },
    // The Steam sign-in runs in a popup that the app must still see when it comes back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' as const },
    frameguard: { action: 'deny' as const },
    strictTransportSecurity: settings.publicOrigin.startsWith('https:')
      ? { maxAge: 15_552_000, includeSubDomains: false }
      : false,
  };
}
