import { createReadStream } from 'node:fs';
import { cp, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** Where the pictures of eggs and badges are served: `/emoji/<code points>.svg`. */
export const emojiBase = '/emoji/';

const emojiDir = path.dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));
const emojiFile = /^\/emoji\/([0-9a-f]+(?:-[0-9a-f]+)*)\.svg$/;

/**
 * Ships the emoji pictures (Twemoji, CC-BY 4.0) beside the app, so an egg or
 * a badge looks the same on every phone whatever emoji font it has. They are
 * thousands of small files, so they are fetched when shown rather than kept
 * with the shell.
 */
export function emojiPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tolm:emoji',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = emojiFile.exec((req.url ?? '').split('?')[0] ?? '');
        if (!match) return next();
        const file = path.join(emojiDir, `${match[1]}.svg`);
        stat(file).then(
          () => {
            res.setHeader('content-type', 'image/svg+xml');
            createReadStream(file).pipe(res);
          },
          () => {
            res.statusCode = 404;
            res.end();
          },
        );
      });
    },
    async writeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      await cp(emojiDir, path.join(outDir, emojiBase), {
        recursive: true,
        filter: (source) => source === emojiDir || source.endsWith('.svg'),
      });
    },
  };
}
