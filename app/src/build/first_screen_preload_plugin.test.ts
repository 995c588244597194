/*
 * Calls the hooks of `firstScreenPreloads` by hand on a small invented page and bundle, so no real
 * build runs, and checks which preload links end up in the head and in what order.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenPreloads } from './first_screen_preload_plugin';

const PAGE = `<html>
  <head>
    <link rel="modulepreload" crossorigin href="/assets/start-1.js">
  </head>
  <body></body>
</html>`;

function chunk(fileName: string, facadeModuleId: string | null, imports: string[] = []) {
  return { type: 'chunk', fileName, facadeModuleId, imports };
}

/**
 * `start-1.js` is reached twice, from the list and from its rows, and the page already links it.
 * The walk collects list, rows, start; start is then left out, so two links are added behind the
 * existing one.
 */
const BUNDLE = {
  'assets/start-1.js': chunk('assets/start-1.js', null),
  'assets/list-1.js': chunk('assets/list-1.js', '/app/src/screens/list.tsx', ['assets/rows-1.js', 'assets/start-1.js']),
  'assets/rows-1.js': chunk('assets/rows-1.js', null, ['assets/start-1.js']),
  'assets/other-1.js': chunk('assets/other-1.js', '/app/src/screens/other.tsx'),
  'assets/start-1.css': { type: 'asset', fileName: 'assets/start-1.css' },
};

function transform(sources: string[]): string {
  const plugin = firstScreenPreloads(sources);
  // Has to run before the handler: with root `/app`, the module `/app/src/screens/list.tsx`
  // becomes `src/screens/list.tsx`, the form in which sources are given.
  (plugin.configResolved as (config: object) => void)({ root: '/app', base: '/' });
  const { handler } = plugin.transformIndexHtml as {
    handler: (html: string, context: { bundle: object }) => string;
  };
  return handler(PAGE, { bundle: BUNDLE });
}

describe('firstScreenPreloads', () => {
  it('names the file of each source and the files it imports, once each, at the end of the head', () => {
    const page = transform(['src/screens/list.tsx']);
    const preloads = [...page.matchAll(/href="([^"]+)"/g)].map((match) => match[1]);
    expect(preloads).toEqual(['/assets/start-1.js', '/assets/list-1.js', '/assets/rows-1.js']);
    expect(page.indexOf('/assets/rows-1.js')).toBeLessThan(page.indexOf('</head>'));
  });

  it('fails the build when a source no longer has a file of its own', () => {
    expect(() => transform(['src/screens/list.tsx', 'src/screens/gone.tsx'])).toThrow(/gone\.tsx/);
  });
});
