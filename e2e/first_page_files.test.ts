/*
 * Checks the shipped build as text, without a browser or server: which files the page names and in
 * what order, and what the start-up script contains. The build must exist beforehand, and the
 * patterns leave the hashed part of file names open.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { productionDist } from './harness';

function builtPage(): { html: string; startFile: string } {
  const page = join(productionDist, 'index.html');
  if (!existsSync(page)) throw new Error(`${productionDist} has no built app: run "npm run build" first`);
  const html = readFileSync(page, 'utf8');
  // The hash changes with the content, so the name is taken from the page.
  const start = /href="\/(assets\/start-[^"]+\.js)"/.exec(html);
  if (!start) throw new Error('The page names no start-up file');
  return { html, startFile: readFileSync(join(productionDist, start[1]), 'utf8') };
}

describe('the first page of the app’s own build', () => {
  it('asks for its start-up file before any other', () => {
    const { html } = builtPage();
    // exec returns the earliest match in the document, so this is the first asset of any kind the
    // page names.
    const firstFile = /<(?:link|script)[^>]*(?:href|src)="\/assets\/([^"]+)"/.exec(html);
    expect(firstFile?.[1]).toMatch(/^start-[^/]+\.js$/);
  });

  it('names the files the first screen fetches after its first frame, so that they come beside the start-up file', () => {
    const { html } = builtPage();
    for (const file of ['plan_group_card', 'virtual_list']) {
      expect(html, file).toMatch(new RegExp(`<link rel="modulepreload"[^>]*href="/assets/${file}-[^"]+\\.js"`));
    }
  });

  it('leaves out the toolkit parts that only later screens use', () => {
    const { startFile } = builtPage();
    // The select's own overlays and the date picker's wheel: the forms that use them come later.
    for (const part of ['action-sheet-wrapper', 'select-modal', 'picker-column-option', 'checkbox-icon']) {
      // Passing the name as the message avoids printing the whole script on failure.
      expect(startFile.includes(part), part).toBe(false);
    }
  });

  it('carries one component runtime, the toolkit’s, and not the icon package’s second one', () => {
    const { startFile } = builtPage();
    // Any quote style is accepted, since a minifier may choose either.
    expect(startFile.match(/namespace:["'`]ionic["'`]/g)).toHaveLength(1);
    expect(startFile).not.toMatch(/namespace:["'`]ionicons["'`]/);
  });
});
