// What a first visit downloads: the scripts and styles that the built page
// names, as the server sends them (the build's stored gzip copies).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFigures {
  initialJs: number;
  initialCss: number;
  /** Chunks fetched later: the pushed pages. */
  lazyJs: number;
  lazyCss: number;
  files: string[];
}

async function gzipSize(file: string): Promise<number> {
  try {
    return (await readFile(`${file}.gz`)).length;
  } catch {
    return gzipSync(await readFile(file), { level: 9 }).length;
  }
}

export async function measureBundle(distDir: string): Promise<BundleFigures> {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  const sw = await readFile(path.join(distDir, 'sw.js'), 'utf8');
  const all = JSON.parse(/const shellFiles = (\[.*?\]);/.exec(sw)![1]!) as string[];
  const figures: BundleFigures = {
    initialJs: 0,
    initialCss: 0,
    lazyJs: 0,
    lazyCss: 0,
    files: named,
  };
  for (const url of all) {
    if (!/\.(?:js|css)$/.test(url)) continue;
    const size = await gzipSize(path.join(distDir, url));
    const initial = named.includes(url);
    if (url.endsWith('.js')) figures[initial ? 'initialJs' : 'lazyJs'] += size;
    else figures[initial ? 'initialCss' : 'lazyCss'] += size;
  }
  return figures;
}
