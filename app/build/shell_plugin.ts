import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';

const workerSource = fileURLToPath(new URL('../sw/service_worker.ts', import.meta.url));
const compressible = /\.(?:js|css|html|svg|webmanifest|json)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else found.push(full);
  }
  return found;
}

/**
 * Writes `sw.js` with the list of this build's files to keep, and a version
 * taken from their contents, so a new build installs a new shell.
 */
async function writeServiceWorker(outDir: string): Promise<void> {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const full of (await filesUnder(outDir)).sort()) {
    const url = '/' + path.relative(outDir, full).split(path.sep).join('/');
    // The installed app's icons are read by the system when it installs, not by the app;
    // the emoji pictures are thousands, fetched one by one as eggs and badges show.
    if (
      /\.(?:map|gz|br)$/.test(url) ||
      url === '/sw.js' ||
      url.startsWith('/assets/icons/app/') ||
      url.startsWith('/emoji/')
    ) {
      continue;
    }
    hash.update(url).update(await readFile(full));
    // The page itself is kept as the root address, which is how it is opened.
    files.push(url === '/index.html' ? '/' : url);
  }
  const source = await readFile(workerSource, 'utf8');
  const { code } = await transformWithOxc(source, workerSource, { lang: 'ts' });
  const header =
    `const shellFiles = ${JSON.stringify(files)};\n` +
    `const shellVersion = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n`;
  await writeFile(path.join(outDir, 'sw.js'), header + code);
}

/** Stores gzip and brotli copies of text files, for the server to send as they are. */
async function precompress(outDir: string): Promise<void> {
  const emojiDir = path.join(outDir, 'emoji') + path.sep;
  for (const full of await filesUnder(outDir)) {
    // Each emoji picture is small and rarely fetched: not worth two more copies of thousands.
    if (!compressible.test(full) || full.startsWith(emojiDir)) continue;
    const raw = await readFile(full);
    const gz = gzipSync(raw, { level: 9 });
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: (await stat(full)).size,
      },
    });
    if (gz.length < raw.length) await writeFile(`${full}.gz`, gz);
    if (br.length < raw.length) await writeFile(`${full}.br`, br);
  }
}

/**
 * The installable shell of a production build: the service worker with its
 * file list, then compressed copies of every text file (the worker's too).
 */
export function shellPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tolm:shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      await writeServiceWorker(outDir);
      await precompress(outDir);
    },
  };
}
