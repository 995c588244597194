/*
 * Runs BackHistory against an in-memory list of history entries, with no DOM involved. Scripted
 * steps open and release layers or move the user back and forward, while steps back that the app
 * requests wait in a queue until `deliver`. Each move reports the entry it lands on through
 * `onPopState`, which may close layers, push entries or queue another step. The cases then compare
 * the closed layers and the final position.
 */
import { describe, expect, it } from 'vitest';
import { BackHistory, type BackLayer } from './back_history';

/**
 * A browser's session history as Chromium keeps it: a step back goes some time after it is asked, to
 * the entry that was one back when it was asked; an entry pushed in between is stepped over.
 */
function setUp(startStates: unknown[] = [null]) {
  const entries = [...startStates];
  let index = entries.length - 1;
  let left = false;
  const asked: number[] = [];
  const closed: string[] = [];
  const moveTo = (target: number) => {
    // Going below the first entry means the app was left, so no pop is reported and the index
    // stays put.
    if (target < 0) {
      left = true;
      return;
    }
    index = Math.min(target, entries.length - 1);
    history.onPopState(entries[index]);
  };
  const history = new BackHistory({
    get state() {
      return entries[index];
    },
    pushState: (state) => {
      // Pushing drops the entries ahead of the current one: at index 0 of three entries, both
      // later ones go.
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    // The target is fixed here, at request time: `go(-1)` from index 1 queues 0, whatever is
    // pushed before delivery.
    go: (delta) => void asked.push(index + delta),
  });
  const layers = new Map<string, BackLayer>();
  const steps: Record<string, (name: string) => void> = {
    open: (name) =>
      layers.set(
        name,
        history.open(() => closed.push(name)),
      ),
    release: (name) => layers.get(name)?.release(),
    // The browser carries out the steps the app asked for.
    deliver: () => {
      // The queue is read afresh on each pass, since a landing can make BackHistory ask for a
      // further step.
      while (asked.length > 0) moveTo(asked.shift()!);
    },
    userBack: () => moveTo(index - 1),
    userForward: () => moveTo(index + 1),
  };
  return { steps, closed, history, depth: () => (left ? -1 : index) };
}

describe('layers as history entries', () => {
  it.each([
    ['back closes the top layer, then the one below', 'open A, open B, userBack, userBack', ['B', 'A'], 0],
    ['a layer the app closes takes its entry back without closing anything', 'open A, release A, deliver', [], 0],
    ['layers the app closes together go back in one step', 'open A, open B, release B, release A, deliver', [], 0],
    [
      'a layer opened while the step back of the one closed is under way gets its entry after it',
      'open A, release A, open B, deliver, userBack',
      ['B'],
      0,
    ],
    [
      'the drawer closing as its page opens leaves one entry, for the page',
      'open drawer, open page, release drawer, deliver, userBack, userBack',
      ['page'],
      -1,
    ],
    ['a layer closed by back is not taken back a second time', 'open A, userBack, release A, deliver', ['A'], 0],
    ['back with nothing open leaves the app', 'open A, release A, deliver, userBack', [], -1],
    ['the drawer under a page stays open when the page closes', 'open drawer, open page, userBack', ['page'], 1],
    ['forward onto an entry of a closed layer goes back off it', 'open A, userBack, userForward, deliver', ['A'], 0],
  ])('%s', (_name, script, expectedClosed, expectedDepth) => {
    const { steps, closed, history, depth } = setUp();
    for (const step of script.split(', ')) {
      const [action, name = ''] = step.split(' ');
      steps[action](name);
    }
    expect(closed).toEqual(expectedClosed);
    expect(depth()).toBe(expectedDepth);
    // Once settled, each open layer has one entry; -1, the app left, counts as no layers.
    expect(history.openLayers).toBe(Math.max(0, expectedDepth));
  });

  it('after a reload on entries of its own, the first layer takes one of them and back closes it', () => {
    // Starts at depth 2, so opening A wants one entry and asks to go back to index 1 instead of
    // pushing.
    const { steps, closed, depth } = setUp([null, { kestovarDepth: 1 }, { kestovarDepth: 2 }]);
    steps.open('A');
    steps.deliver('');
    expect(depth()).toBe(1);
    steps.userBack('');
    expect(closed).toEqual(['A']);
    expect(depth()).toBe(0);
  });
});
