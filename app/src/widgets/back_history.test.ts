import { describe, expect, it } from 'vitest';
import { BackHistory, type BackLayer } from './back_history';

/** A history whose "back" is delivered as a popstate only when the test says so, as a browser does later. */
function setUp() {
  let depth = 0;
  let queuedBacks = 0;
  const closed: string[] = [];
  const history = new BackHistory({
    pushState: () => void depth++,
    back: () => void queuedBacks++,
  });
  const layers = new Map<string, BackLayer>();
  const steps: Record<string, (name: string) => void> = {
    open: (name) =>
      layers.set(
        name,
        history.open(() => closed.push(name)),
      ),
    release: (name) => layers.get(name)?.release(),
    // The browser delivers the app's own queued backs.
    settle: () => {
      for (; queuedBacks > 0; queuedBacks--) {
        depth--;
        history.onPopState();
      }
    },
    userBack: () => {
      depth--;
      history.onPopState();
    },
  };
  return { steps, closed, history, depth: () => depth };
}

describe('layers as history entries', () => {
  it.each([
    ['back closes the top layer, then the one below', 'open A, open B, userBack, userBack', ['B', 'A'], 0],
    ['a layer the app closes takes its entry back without closing anything', 'open A, release A, settle', [], 0],
    [
      "an entry taken back while the next layer opens still counts as the app's own",
      'open A, release A, open B, settle, userBack',
      ['B'],
      0,
    ],
    ['a layer closed by back is not taken back a second time', 'open A, userBack, release A, settle', ['A'], 0],
    ['back with nothing open closes nothing', 'open A, release A, settle, userBack', [], -1],
    ['the drawer under a page stays open when the page closes', 'open drawer, open page, userBack', ['page'], 1],
  ])('%s', (_name, script, expectedClosed, expectedDepth) => {
    const { steps, closed, history, depth } = setUp();
    for (const step of script.split(', ')) {
      const [action, name = ''] = step.split(' ');
      steps[action](name);
    }
    expect(closed).toEqual(expectedClosed);
    expect(depth()).toBe(expectedDepth);
    expect(history.openLayers).toBe(Math.max(0, expectedDepth));
  });
});
