import type { Plugin } from 'vite';

/**
 * Marks the entry chunk for eager compiling: nearly all of it runs at start,
 * and a browser that knows this compiles the whole file while it downloads,
 * off the main thread, instead of each function on its first call. Browsers
 * that do not know the comment ignore it.
 */
export function compileHintPlugin(): Plugin {
  return {
    name: 'tolm:compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry) {
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      }
    },
  };
}
