// What a first visit downloads: the scripts and styles that the built page
// names, as the server sends them (the build's stored gzip copies), and the
// shell's code, which the first script asks for as soon as it runs (built
// beneath the splash, it is downloaded while the splash plays).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFigures {
  initialJs: number;
  initialCss: number;
  /** The shell's chunk and what its import loads with it, asked for by the first script at once. */
  shellJs: number;
  shellCss: number;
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
  const atStart = await shellFiles(distDir, named);
  const sw = await readFile(path.join(distDir, 'sw.js'), 'utf8');
  const all = JSON.parse(/const shellFiles = (\[.*?\]);/.exec(sw)![1]!) as string[];
  const figures: BundleFigures = {
    initialJs: 0,
    initialCss: 0,
    shellJs: 0,
    shellCss: 0,
    lazyJs: 0,
    lazyCss: 0,
    files: named,
  };
  for (const url of all) {
    if (!/\.(?:js|css)$/.test(url)) continue;
    const size = await gzipSize(path.join(distDir, url));
    const kind = named.includes(url) ? 'initial' : atStart.includes(url) ? 'shell' : 'lazy';
    figures[`${kind}${url.endsWith('.js') ? 'Js' : 'Css'}`] += size;
  }
  return figures;
}

/**
 * The files the shell's import loads: the build lists, in the script that
 * imports it, the files each of its dynamic imports fetches; the shell's is
 * the list holding the shell's own chunk.
 */
async function shellFiles(distDir: string, named: string[]): Promise<string[]> {
  for (const script of named.filter((url) => url.endsWith('.js'))) {
    const code = await readFile(path.join(distDir, script), 'utf8');
    const deps = /m\.f=(\[[^\]]*\])/.exec(code);
    if (!deps) continue;
    const files = (JSON.parse(deps[1]!) as string[]).map((f) => `/${f}`);
    const shell = files.findIndex((f) => /\/shell-[^/]*\.js$/.test(f));
    if (shell < 0) continue;
    for (const m of code.matchAll(/__vite__mapDeps\(\[([\d,]+)\]\)/g)) {
      const picks = m[1]!.split(',').map(Number);
      if (picks.includes(shell)) return picks.map((i) => files[i]!);
    }
  }
  return [];
}
