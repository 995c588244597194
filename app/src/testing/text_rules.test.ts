import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '../../..');
const fixture = join(import.meta.dirname, 'markup_sinks_fixture.tsx');

it('lint reports every markup sink of the fixture that is handed a string, and nothing else', async () => {
  // The fixture is kept out of the ordinary lint run; here it is linted with the project's own config.
  const eslint = new ESLint({ cwd: repoRoot, ignore: false });
  const [result] = await eslint.lintFiles([fixture]);
  const lines = readFileSync(fixture, 'utf8').split('\n');
  const expected = lines.flatMap((line, index) => (line.endsWith('// flagged') ? [index + 1] : []));
  const reported = result.messages.map((message) => {
    expect(message.ruleId, message.message).toMatch(/^(text\/no-markup-strings|no-restricted-syntax)$/);
    return message.line;
  });
  expect(reported).toEqual(expected);
}, 60_000);
