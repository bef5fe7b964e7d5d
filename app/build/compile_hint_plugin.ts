import type { Plugin, Rollup } from 'vite';

const isShell = (chunk: Rollup.OutputChunk) =>
  chunk.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/pages/shell.tsx') === true;
/** The start's own chunks, as the build's settings name them, run whole at start. */
const startChunks = new Set(['index', 'react-dom', 'boot']);

/**
 * Marks the chunks run at start for eager compiling: nearly all of them runs then,
 * and a browser that knows this compiles the whole file while it downloads,
 * off the main thread, instead of each function on its first call. Browsers
 * that do not know the comment ignore it.
 */
export function compileHintPlugin(): Plugin {
  return {
    name: 'tolm:compile-hint',
    apply: 'build',
    enforce: 'post',
    // Last, after the build's own additions to the chunk's head: the comment
    // counts only as the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (
            chunk.type === 'chunk' &&
            (chunk.isEntry || startChunks.has(chunk.name) || isShell(chunk))
          ) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}
