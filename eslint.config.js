import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers of the app, imported in one direction only:
// pages → widgets → nav, platform → core (api, models, session, config).
const appZones = [
  {
    target: './app/src/widgets',
    from: './app/src/pages',
    message: 'A widget never imports a page.',
  },
  {
    target: './app/src/nav',
    from: ['./app/src/pages', './app/src/widgets'],
    message: 'nav is below widgets and pages.',
  },
  {
    target: './app/src/platform',
    from: ['./app/src/pages', './app/src/widgets', './app/src/nav'],
    message: 'platform is below the UI.',
  },
  {
    target: ['./app/src/api', './app/src/models'],
    from: [
      './app/src/pages',
      './app/src/widgets',
      './app/src/nav',
      './app/src/platform',
      './app/src/session.ts',
    ],
    message: 'api and models are the core.',
  },
];

// The first part of every path the service answers below /api (and /api itself).
const servicePath =
  '/^\\/(api|auth|users|teams|whispers|redeem|sponsors|feedbacks|push|steam|steam-library|config|events|cal)(\\/|\\?|$)/';
// Layers of the service (server/src), each importing only downwards:
// routes → services → repositories → db, with domain/ below them all.
//
//   layer                                 may not import
//   routes/                               repositories, db/, gateways/, jobs/, dev/, app wiring
//   services: area folders, live/, jobs/  routes/, http/ (bar envelope and encoding, which the
//                                         team reply cache writes with), dev/, app wiring
//   repositories (*.repository.ts)        routes/, http/, services, live/, jobs/, dev/, app wiring
//   http/                                 routes/, area folders (bar accounts/actor.ts, the
//                                         actor type), db/ (bar database.ts), gateways/,
//                                         jobs/, live/, dev/, app wiring
//   gateways/                             routes/, http/, services, repositories, jobs/, live/
//   domain/                               anything outside domain/
//   db/                                   anything outside db/
//
// App wiring is app.ts, main.ts, admin.ts and services.ts, which builds every
// service once; routes and dev/ take its types. Area folders hold both
// layers: *.repository.ts queries, the rest services and their rules.
const server = (glob) => `${import.meta.dirname}/server/src/${glob}`;
const areas = server('{accounts,teams,whispers,rewards,push,calendar}/**');
const repositories = server('**/*.repository.ts');
const services = server('**/*.service.ts');
const wiring = server('{app,main,admin,services}.ts');
const serverZones = [
  {
    target: server('routes/**'),
    from: [
      repositories,
      server('db/**'),
      server('gateways/**'),
      server('jobs/**'),
      server('dev/**'),
      server('{app,main,admin}.ts'),
    ],
    message: 'A route calls its service; queries and gateways sit behind it.',
  },
  {
    target: [areas, server('live/**'), server('jobs/**')],
    from: [server('routes/**'), server('http/**'), server('dev/**'), wiring],
    except: [server('http/{envelope,encoding}.ts')],
    message: 'Services sit below the routes and http/.',
  },
  {
    target: repositories,
    from: [
      server('routes/**'),
      server('http/**'),
      services,
      server('live/**'),
      server('jobs/**'),
      server('dev/**'),
      wiring,
    ],
    message: 'A repository holds queries: it imports db/, domain/ and other repositories.',
  },
  {
    target: server('http/**'),
    from: [
      server('routes/**'),
      areas,
      server('db/**'),
      server('gateways/**'),
      server('jobs/**'),
      server('live/**'),
      server('dev/**'),
      wiring,
    ],
    except: [server('{accounts/actor,db/database,db/listening}.ts')],
    message: 'http/ is Fastify plumbing: it holds no queries and calls no service directly.',
  },
  {
    target: server('gateways/**'),
    from: [
      server('routes/**'),
      server('http/**'),
      services,
      repositories,
      server('jobs/**'),
      server('live/**'),
      wiring,
    ],
    message: 'A gateway talks to the outside world, not to the layers of the service.',
  },
  {
    target: server('domain/**'),
    from: [server('**')],
    except: [server('domain/**')],
    message: 'domain/ holds plain rules and imports only domain/.',
  },
  {
    target: server('db/**'),
    from: [server('**')],
    except: [server('db/**')],
    message: 'db/ imports only db/.',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Rules that need the types: each file is checked against its nearest tsconfig.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: './app/tsconfig.json' } },
      'import/extensions': ['.ts', '.tsx'],
    },
    rules: {
      'import/no-restricted-paths': ['error', { zones: appZones }],
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['server/**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: './server/tsconfig.json' } },
      'import/extensions': ['.ts'],
    },
    rules: {
      'import/no-restricted-paths': ['error', { zones: serverZones }],
      'import/no-cycle': 'error',
    },
  },
  {
    // App and service both load the contract: it may lean on TypeBox and nothing else.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!typebox$|\\.{1,2}/)',
              message: 'The contract imports TypeBox and its own files only.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service's paths live in api/endpoints only: a page names the call, not its address.
    files: ['app/src/**/*.{ts,tsx}'],
    // config.ts sets where /api is; tests name the paths they answer.
    ignores: ['app/src/api/**', 'app/src/config.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${servicePath}]`,
          message: 'Call the service through api/endpoints, not by a path string.',
        },
        {
          selector: `TemplateLiteral > TemplateElement:first-child[value.raw=${servicePath}]`,
          message: 'Call the service through api/endpoints, not by a path string.',
        },
      ],
    },
  },
  {
    files: ['app/src/api/**', 'app/src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react', message: 'api and models never import React.' }] },
      ],
    },
  },
);
