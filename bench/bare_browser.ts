// A browser driven over the DevTools pipe with the fewest domains a measurement needs: no network
// tracking, which the usual test driver turns on for every page and which makes the renderer keep a
// copy of every response body for the inspector (tens of megabytes over a first exchange that a phone
// never holds). The page is read and clicked by evaluating expressions in it, nothing more.

import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from '../e2e/harness';
import { newProfile } from './browser_page';

interface Reply {
  id?: number;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface BarePage {
  /** The profile folder (the browser's processes are found by it). */
  profile: string;
  /** Evaluates an expression in the page (promises awaited) and gives its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls an expression until it is truthy; gives that value. */
  waitFor<T>(expression: string, timeoutMs?: number, everyMs?: number): Promise<T>;
  navigate(url: string): Promise<void>;
  /** A DevTools command to the page. */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

const STARTED_MS = 30_000;

export async function launchBarePage(profile: string = newProfile()): Promise<BarePage> {
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      // The language the app starts in (navigator.language), as the other benchmarks have it. Set here
      // rather than by overriding the user agent, which routes every request through the inspector.
      '--lang=ru-RU',
      '--accept-lang=ru-RU',
      // The sandbox needs an unprivileged user; as root the browser refuses to start with it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--window-size=412,860',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (reply: Reply) => void }>();
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (text: string) => {
    pending += text;
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const reply = JSON.parse(pending.slice(0, end)) as Reply;
      pending = pending.slice(end + 1);
      if (reply.id !== undefined) waiting.get(reply.id)?.resolve(reply);
      if (reply.id !== undefined) waiting.delete(reply.id);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const send = (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, {
        resolve: (reply) =>
          reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {}),
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  const started = Date.now();
  let targetId: string | undefined;
  while (targetId === undefined) {
    const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: { type: string; targetId: string }[] };
    targetId = targetInfos.find((target) => target.type === 'page')?.targetId;
    if (targetId === undefined) {
      if (Date.now() - started > STARTED_MS) throw new Error('The browser opened no page');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  await send('Emulation.setLocaleOverride', { locale: 'ru-RU' }, sessionId);
  await send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Moscow' }, sessionId);

  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = (await send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    )) as { result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value as T;
  };

  return {
    profile,
    evaluate,
    async waitFor<T>(expression: string, timeoutMs = 120_000, everyMs = 100): Promise<T> {
      const until = Date.now() + timeoutMs;
      for (;;) {
        // A navigation under way destroys the context an evaluation runs in; the next poll goes on.
        const value = await evaluate<T>(expression).catch(() => undefined);
        if (value) return value;
        if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    },
    send: (method, params) => send(method, params, sessionId),
    async navigate(url) {
      await send('Page.navigate', { url }, sessionId);
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      await exited;
    },
  };
}
