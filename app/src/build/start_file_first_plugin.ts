import type { Plugin } from 'vite';

const START_FILE_PRELOAD = /\s*<link rel="modulepreload"[^>]*href="[^"]*\/start-[^"/]*\.js"[^>]*>/;
/** The page's own policy must come before every script the page names, so the preload goes after it. */
const PAGE_POLICY = /(<meta\s+http-equiv="Content-Security-Policy"[^>]*>)/i;
const CHARSET = /(<meta charset="[^"]*"\s*\/?>)/i;

/**
 * Puts the start-up file's preload first in the page's head. The browser asks for the files in the
 * order the head names them, and on an HTTP/1.1 connection the first of them reuses the connection the
 * page came on while the others wait for new ones: the start-up file, by far the largest, should not
 * wait behind the page's own small module.
 */
export function startFileFirst(): Plugin {
  return {
    name: 'kestovar-start-file-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const preload = START_FILE_PRELOAD.exec(html);
        if (!preload) return html;
        const withoutIt = html.replace(preload[0], '');
        const anchor = PAGE_POLICY.test(withoutIt) ? PAGE_POLICY : CHARSET;
        return withoutIt.replace(anchor, `$1\n    ${preload[0].trim()}`);
      },
    },
  };
}
