import type { Page } from '@playwright/test';

import { driverFunctions } from '../contract/functions';

import { admin, baghdad, dashboard, dispatch, dispatchUntil, expect, signIn, test } from './fixtures';

test.use({ driverName: 'حسن', geolocation: baghdad, permissions: ['geolocation'] });

interface Countdown {
  /** The badge's values in the order drawn, each with the page's clock (ms) when it was drawn. */
  shown: { seconds: number; at: number }[];
  /** When the card left the page. */
  goneAt: number | null;
}

declare global {
  interface Window {
    __countdown: Countdown;
  }
}

/**
 * Watches the next offer card from inside the page, so that the times are the page's own: every badge value as
 * it is drawn, and the moment the card leaves.
 */
async function watchNextOffer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record: Countdown = { shown: [], goneAt: null };
    window.__countdown = record;
    const check = () => {
      const card = document.querySelector('[data-testid^="offer-"]');
      if (!card) {
        if (record.shown.length > 0 && record.goneAt === null) {
          record.goneAt = performance.now();
          observer.disconnect();
        }
        return;
      }
      const badge = /(\d+) ث/.exec(card.textContent ?? '');
      const seconds = badge ? Number(badge[1]) : NaN;
      if (record.shown.at(-1)?.seconds !== seconds) record.shown.push({ seconds, at: performance.now() });
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  });
}

const offerSeconds = 5;
const timerAllowanceMs = 100;

test.beforeEach(async () => {
  await admin.settings({ offerSeconds });
});
test.afterEach(async () => {
  await admin.settings({ offerSeconds: 30 });
});

test('unanswered offers: each leaves with its countdown; the third switches the driver off', async ({
  page,
  driver,
  placeJob,
  shot,
}) => {
  await signIn(page, driver);
  const ui = dashboard(page);
  await ui.switchOn.click();
  await expect(ui.switchOff).toBeEnabled();

  for (let n = 1; n <= 3; n++) {
    await watchNextOffer(page);
    // A refresh pressed while a poll is in flight ends with that poll, and one asked before the dispatch has no
    // offer: the job goes out just after a poll's answer, with the next poll four seconds away.
    await page.waitForResponse((r) => r.url().endsWith(`/rpc/${driverFunctions.state}`));
    await placeJob({
      kind: n === 2 ? 'ride' : 'delivery',
      pickup: `سوق الشورجة، محل ${n}`,
      dropoff: 'الأعظمية',
      lat: baghdad.latitude,
      lng: baghdad.longitude,
      amount: 3000 * n,
    });
    expect((await dispatch()).offered).toBe(1);
    // Polled at once rather than up to four seconds later, so that most of the short countdown is left to watch.
    await ui.refresh.click();
    await expect(ui.offers).toHaveCount(1);
    await shot(`offer-${n}`);
    await page.waitForFunction(() => window.__countdown.goneAt !== null, null, { timeout: 15_000 });
    const { shown, goneAt } = await page.evaluate(() => window.__countdown);

    // It counted down from at most the offer's time ...
    const values = shown.map((s) => s.seconds);
    expect(values[0]).toBeLessThanOrEqual(offerSeconds);
    expect(new Set(values).size).toBeGreaterThan(1);
    // ... to its last second: a badge of 1 means the countdown ends within the second after it was drawn, a 0
    // (a poll that came in the last second) that it has ended. The card leaves within a second of that end;
    // the allowance is for the page's one-second timer, which runs a few milliseconds late.
    const last = shown.at(-1)!;
    expect([0, 1]).toContain(last.seconds);
    const countdownEnd = last.at + last.seconds * 1000;
    expect(goneAt! - countdownEnd).toBeLessThanOrEqual(1000 + timerAllowanceMs);

    // The backend counts it as not accepted once the dispatcher notices the time is up.
    await dispatchUntil((step) => step.expired === 1);
    if (n < 3) {
      await expect(
        page.getByText(
          `ما قبلت ${n} ${n === 1 ? 'طلب' : 'طلبات'} ورا بعض. بالطلب الثالث تنطفي من «متاح» تلقائياً.`,
          { exact: true },
        ),
      ).toBeVisible();
      await shot(`after-offer-${n}`);
    }
  }

  await expect(
    page.getByText(
      'انطفيت من «متاح» تلقائياً: إما 3 طلبات ورا بعض ما انقبلت، أو الموقع ما وصل. شغّل متاح من جديد.',
      { exact: true },
    ),
  ).toBeVisible();
  await expect(ui.availability.getByText('أنت مو متاح', { exact: true })).toBeVisible();
  await expect(ui.switchOn).toBeEnabled();
  // Off duty, the count of unaccepted offers is not shown.
  await expect(page.getByText(/^ما قبلت/)).toHaveCount(0);
  await shot('switched-off');
});
