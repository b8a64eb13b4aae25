import { startBackend } from '../../server/backend';
import { baghdadGeolocation as baghdad, freePort } from '../../server/testing/support';
import { FAST_POLL_MS } from '../../src/dashboard/HomeScreenState';

import { appWebBuild, launchChromium } from './builds';
import { fixed, quantile } from './stats';
import type { Benchmark } from './table';

const OFFERS = 20;

let origin: Promise<string> | undefined;

/**
 * The address the benchmarks' browser build talks to. The bundle carries it inlined, so it is chosen once per
 * run, before the build, and the backend of the offer benchmark then listens there.
 */
export function benchBackendOrigin(): Promise<string> {
  origin ??= freePort().then((port) => `http://127.0.0.1:${port}`);
  return origin;
}

declare global {
  interface Window {
    __cardsSeen: Record<string, number>;
  }
}

/**
 * The road of an offer as a driver lives it, in the browser build against the local backend with its dispatcher
 * running every second: a job is created at a random moment of the poll cycle, and the clock stops when its card
 * is in the page.
 */
export const offer: Benchmark = {
  name: 'offer',
  title: 'offer to driver: job created → card on screen (browser build, local backend)',
  async run(context) {
    const url = await benchBackendOrigin();
    const build = await appWebBuild(context, url);
    const backend = await startBackend({
      port: Number(new URL(url).port),
      staticDir: build,
      dispatch: true,
      settings: { offerSeconds: 60 },
    });
    const browser = await launchChromium();
    try {
      const driver = await backend.admin.addDriver('07712345678', 'كرار');
      const page = await (
        await browser.newContext({
          viewport: { width: 412, height: 915 },
          geolocation: baghdad,
          permissions: ['geolocation'],
          locale: 'ar-IQ',
        })
      ).newPage();
      // Each offer card's first appearance, by the page's own clock (the same machine's as the job's creation).
      // A string, not a function: the page must not see the helpers this file's compiler wraps functions in.
      await page.addInitScript(`
        window.__cardsSeen = {};
        new MutationObserver(() => {
          for (const card of document.querySelectorAll('[data-testid^="offer-"]')) {
            const id = card.dataset.testid;
            if (!(id in window.__cardsSeen)) window.__cardsSeen[id] = Date.now();
          }
        }).observe(document, { childList: true, subtree: true });
      `);
      await page.goto(url);
      await page.getByTestId('phone').fill(driver.phone);
      await page.getByTestId('code').fill(driver.code);
      await page.getByTestId('sign-in').click();
      const availability = page.getByTestId('availability-card');
      await availability.getByRole('button', { name: 'أنا متاح' }).click();
      await availability.getByRole('button', { name: 'إيقاف (مو متاح)' }).waitFor({ timeout: 30_000 });

      const delays: number[] = [];
      for (let i = 0; i < OFFERS; i++) {
        // A random moment of the poll cycle, so that the figure is the average phone's, not a lucky one's.
        await page.waitForTimeout(Math.random() * FAST_POLL_MS);
        const created = Date.now();
        const job = await backend.admin.createJob({
          kind: i % 2 ? 'delivery' : 'ride',
          pickup: 'ساحة التحرير',
          dropoff: 'المنصور، شارع 14 رمضان',
          lat: baghdad.latitude + 0.01,
          lng: baghdad.longitude + 0.01,
          amount: 5000,
        });
        let offerId: string | undefined;
        for (let waited = 0; !offerId; waited += 50) {
          if (waited > 15_000) throw new Error(`the dispatcher did not offer job ${job.job_id}`);
          const rows = await backend.query<{ id: string }>(
            'SELECT id::text FROM captain.offers WHERE job_id = $1',
            [job.job_id],
          );
          offerId = rows[0]?.id;
          if (!offerId) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const testId = `offer-${offerId}`;
        await page.getByTestId(testId).waitFor({ timeout: 20_000 });
        const seen = await page.evaluate((id) => window.__cardsSeen[id], testId);
        delays.push(seen - created);
        // Cancelled, the offer leaves the next answer and does not count against the driver.
        await backend.admin.cancelJob(job.job_id);
      }
      context.log(`offer: ${delays.map((d) => (d / 1000).toFixed(2)).join(' ')} s`);

      const p50 = quantile(delays, 0.5);
      const max = Math.max(...delays);
      const floor = FAST_POLL_MS / 2;
      return [
        {
          figure: `offer to card, p50 of ${OFFERS}, ÷ the polling floor (half the ${FAST_POLL_MS / 1000} s interval)`,
          value: `${fixed(p50 / floor, 2)}×`,
          note: `p50 ${fixed(p50 / 1000, 2)} s; the dispatcher's own 1 s step adds 0.5 s on average`,
        },
        {
          figure: `offer to card, slowest of ${OFFERS}, ÷ the ${FAST_POLL_MS / 1000} s poll interval`,
          value: `${fixed(max / FAST_POLL_MS, 2)}×`,
          note: `max ${fixed(max / 1000, 2)} s`,
        },
      ];
    } finally {
      await browser.close();
      await backend.close();
    }
  },
};
