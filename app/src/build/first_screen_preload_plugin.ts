import { relative } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Names in the page's head the files the first screen fetches on demand (`sourceFiles`, paths from the
 * app's root, and the files they import), so that the browser fetches them beside the start-up file
 * instead of after the first frame: on a phone network that saves a round trip before the list shows.
 * They are asked for at low priority, so that the start-up file and the styles come first. A preload
 * only fetches and compiles a file; its code still runs when the screen first imports it.
 */
export function firstScreenPreloads(sourceFiles: readonly string[]): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'kestovar-first-screen-preloads',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of byFile.get(fileName)?.imports ?? []) add(imported);
        };
        const sourceOf = (chunk: (typeof chunks)[number]) =>
          chunk.facadeModuleId ? relative(root, chunk.facadeModuleId) : null;
        for (const source of sourceFiles) {
          const own = chunks.find((chunk) => sourceOf(chunk) === source);
          if (!own) throw new Error(`${source} has no file of its own in the build`);
          add(own.fileName);
        }
        const links = [...wanted]
          .filter((fileName) => !html.includes(`${base}${fileName}"`))
          .map((fileName) => `<link rel="modulepreload" fetchpriority="low" crossorigin href="${base}${fileName}">`);
        return html.replace(
          /(\s*)<\/head>/i,
          (_, space: string) => `${links.map((link) => `\n    ${link}`).join('')}${space}</head>`,
        );
      },
    },
  };
}
