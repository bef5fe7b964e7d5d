import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Names in the page every file the first script's own imports load (React
 * DOM's start and the app's code, with their styles), so that they download
 * from the start, beside it, rather than each once the one before has run.
 */
export function startPreloadPlugin(): Plugin {
  return {
    name: 'tolm:start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const base = '/';
        const reach = (from: Iterable<string>) => {
          const found = new Set<string>();
          const visit = (fileName: string) => {
            const file = bundle[fileName];
            if (file?.type !== 'chunk' || found.has(fileName)) return;
            found.add(fileName);
            for (const imported of file.imports) visit(imported);
          };
          for (const fileName of from) visit(fileName);
          return found;
        };
        // The first script's own files (the build may make it a facade of one
        // chunk), then what their imports at start load.
        const first = reach([chunk.fileName]);
        const started = [...first].flatMap((f) => {
          const file = bundle[f];
          return file?.type === 'chunk' ? file.dynamicImports : [];
        });
        const scripts = [...reach(started)].filter((f) => !first.has(f));
        const styles = new Set(
          scripts.flatMap((f) => {
            const file = bundle[f];
            return file?.type === 'chunk' ? [...(file.viteMetadata?.importedCss ?? [])] : [];
          }),
        );
        const tag = (rel: string, href: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: base + href },
          injectTo: 'head',
        });
        return [
          ...scripts.map((f) => tag('modulepreload', f)),
          ...[...styles].map((f) => tag('stylesheet', f)),
        ];
      },
    },
  };
}
