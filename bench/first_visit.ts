// A first visit on a weak mobile network that goes straight on to the first exchange, as a new user
// does: a new browser profile opens the app's own build (app/dist) through the throttling proxy, and
// the exchange is started as soon as the plan shows, while the service worker is still keeping the
// app's files. Timed from the first load to the end of the exchange, with the moments the plan showed
// and the worker had kept every file. Prints medians; it passes or fails on nothing.

import { pathToFileURL } from 'node:url';
import { appBuild, launchBrowser, removeProfile, startBenchServer } from './browser_page';
import { type Figures, formatFigures, medianFigure } from './figures';
import { openExchange, planShown, runExchange } from './first_exchange';
import { demoOptions } from './import_browser';
import { WEAK_MOBILE, startThrottlingProxy } from './throttling_proxy';

const RUNS = 3;
const MB = 2 ** 20;

interface Visit {
  /** From the first load: the plan shown, the exchange ended, every file of the app kept, s. */
  planShownS: number;
  exchangeEndedS: number;
  shellKeptS: number;
  /** Bytes over the link towards the phone until the exchange ended, MB. */
  downMb: number;
}

async function firstVisit(serverPort: number): Promise<Visit> {
  const proxy = await startThrottlingProxy(serverPort, WEAK_MOBILE);
  const browser = await launchBrowser();
  try {
    const { page } = browser;
    const start = performance.now();
    const since = () => (performance.now() - start) / 1000;
    await page.goto(`${proxy.origin}/`);
    await planShown(page);
    const planShownS = since();
    await openExchange(page);
    await runExchange(page);
    const exchangeEndedS = since();
    const downMb = proxy.bytes().down / MB;
    // The worker is active once it has kept every file of the app.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return { planShownS, exchangeEndedS, shellKeptS: since(), downMb };
  } finally {
    await browser.close();
    await proxy.close();
    removeProfile(browser.profile);
  }
}

export async function benchFirstVisit(): Promise<Figures> {
  const server = await startBenchServer({ staticDir: appBuild, demo: demoOptions('large') });
  try {
    const visits: Visit[] = [];
    for (let run = 0; run < RUNS; run++) visits.push(await firstVisit(server.port));
    const link = 'at 1.6 Mbit/s down, 0.75 up, 150 ms round trip, large set';
    const figure = (pick: (visit: Visit) => number, digits: number, note: string) =>
      medianFigure(visits.map(pick), digits, note);
    return {
      first_visit_exchange_slow_network_s: figure(
        (visit) => visit.exchangeEndedS,
        1,
        `a first visit ${link}: the first load until the end of the first exchange, started when the plan showed, s`,
      ),
      first_visit_plan_shown_s: figure(
        (visit) => visit.planShownS,
        1,
        'of it, the first load until the plan showed, s',
      ),
      first_visit_shell_kept_s: figure(
        (visit) => visit.shellKeptS,
        1,
        "the first load until the service worker had kept every file of the app (its downloads wait for the exchange's end), s",
      ),
      first_visit_down_mb: figure(
        (visit) => visit.downMb,
        2,
        'bytes towards the phone until the end of the exchange, MB',
      ),
    };
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of formatFigures(await benchFirstVisit())) console.log(line);
}
