/*
 * Checks which workers hear of an exchange, using a fake registration whose worker slots the tests
 * fill in. `setUp` captures the watcher and the `updatefound` listener that the code under test
 * registers, so a test can fire either by hand.
 */
import { describe, expect, it } from 'vitest';
import { type ExchangeNotice, tellWorkersAboutExchanges } from './exchange_notice';

class TestWorker {
  readonly received: boolean[] = [];
  postMessage(message: ExchangeNotice) {
    this.received.push(message.running);
  }
}

function setUp() {
  // Does nothing until the code under test subscribes, and again after its stop.
  let watcher: (running: boolean) => void = () => undefined;
  let updateFound: () => void = () => undefined;
  const registration = {
    installing: null as TestWorker | null,
    waiting: null as TestWorker | null,
    active: null as TestWorker | null,
    addEventListener: (_type: 'updatefound', listener: () => void) => (updateFound = listener),
  };
  const stop = tellWorkersAboutExchanges(
    { watchExchanges: (next) => ((watcher = next), () => (watcher = () => undefined)) },
    { getRegistration: async () => registration },
  );
  const exchange = async (running: boolean) => {
    watcher(running);
    // The registration is looked up asynchronously; this turn of the event loop lets the notice go
    // out before the test looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { registration, exchange, updateFound: () => updateFound(), stop };
}

describe('the exchange notices to the service worker', () => {
  it('tells the installing and the active worker when an exchange starts and ends', async () => {
    const { registration, exchange } = setUp();
    const [installing, active] = [new TestWorker(), new TestWorker()];
    Object.assign(registration, { installing, active });
    await exchange(true);
    await exchange(false);
    expect(installing.received).toEqual([true, false]);
    expect(active.received).toEqual([true, false]);
  });

  it('tells a worker that starts installing during an exchange, and none after it has stopped', async () => {
    const { registration, exchange, updateFound, stop } = setUp();
    // No worker exists yet, but this first notice is what attaches the `updatefound` listener.
    await exchange(true);
    const installing = new TestWorker();
    registration.installing = installing;
    updateFound();
    expect(installing.received).toEqual([true]);
    stop();
    await exchange(false);
    expect(installing.received).toEqual([true]);
  });
});
