import type { Locator } from '@playwright/test';

import { driverFunctions } from '../contract/functions';

import { baghdad, box, dashboard, expect, inkBox, signIn, test } from './fixtures';

test.use({ driverName: 'كرار' });

const ON = 'أنت متاح وتستلم الطلبات';
const OFF = 'أنت مو متاح';

/** The status line reads from the right: the icon first, at the card's right edge, then the text left of it. */
async function expectIconAtRight(card: Locator, text: string) {
  const label = card.getByText(text, { exact: true });
  const icon = await box(label.locator('xpath=preceding-sibling::*[1]'));
  const ink = await inkBox(label);
  const frame = await box(card);
  expect(icon.left).toBeGreaterThanOrEqual(ink.right - 1);
  expect(frame.right - icon.right).toBeLessThan(20);
}

test.describe('availability', () => {
  test.describe('position allowed', () => {
    test.use({ geolocation: baghdad, permissions: ['geolocation'] });

    test('switching on sends the position and turns the card green; switching off turns it back', async ({
      page,
      driver,
      shot,
    }) => {
      await signIn(page, driver);
      const { availability, switchOn, switchOff } = dashboard(page);
      await expect(availability).toHaveCSS('border-top-color', 'rgb(11, 45, 85)');
      await expectIconAtRight(availability, OFF);
      await shot('off');

      const sent = page.waitForRequest((r) => r.url().endsWith(`/rpc/${driverFunctions.setAvailable}`));
      await switchOn.click();
      expect((await sent).postDataJSON()).toEqual({
        p_driver: String(driver.driver_id),
        p_token: expect.any(String),
        p_available: true,
        p_lat: baghdad.latitude,
        p_lng: baghdad.longitude,
      });
      await expect(availability.getByText(ON, { exact: true })).toBeVisible();
      await expect(switchOff).toBeEnabled();
      await expect(availability).toHaveCSS('border-top-color', 'rgb(30, 142, 90)');
      await expect(
        page.getByText('ماكو طلبات هسه. خلي التطبيق مفتوح أو بالخلفية، وأول ما يجي طلب يطلعلك تنبيه بصوت.', {
          exact: true,
        }),
      ).toBeVisible();
      // While available every poll carries the position.
      const poll = await page.waitForRequest((r) => r.url().endsWith(`/rpc/${driverFunctions.state}`));
      expect(poll.postDataJSON()).toMatchObject({ p_lat: baghdad.latitude, p_lng: baghdad.longitude });
      await expectIconAtRight(availability, ON);
      await shot('on');

      const off = page.waitForRequest((r) => r.url().endsWith(`/rpc/${driverFunctions.setAvailable}`));
      await switchOff.click();
      expect((await off).postDataJSON()).toEqual({
        p_driver: String(driver.driver_id),
        p_token: expect.any(String),
        p_available: false,
      });
      await expect(availability.getByText(OFF, { exact: true })).toBeVisible();
      await expect(switchOn).toBeEnabled();
      await expect(availability).toHaveCSS('border-top-color', 'rgb(11, 45, 85)');
      // Off duty, the phone still knows where it was, and no poll may tell the backend (the slow cadence: 20 s).
      const offPoll = await page.waitForRequest((r) => r.url().endsWith(`/rpc/${driverFunctions.state}`), {
        timeout: 25_000,
      });
      expect(Object.keys(offPoll.postDataJSON())).toEqual(['p_driver', 'p_token']);
      await shot('off-again');
    });

    test('the card says what keeps offers away: a reload tracks again, no connection', async ({
      page,
      context,
      driver,
      shot,
    }) => {
      const NO_STREAM = 'موقعك ما يوصل. اضغط «إيقاف» وبعدين «أنا متاح» من جديد.';
      const OFFLINE = 'ماكو اتصال: الطلبات ما توصلك هسه.';
      await signIn(page, driver);
      const { availability, switchOn, switchOff } = dashboard(page);
      await switchOn.click();
      await expect(availability.getByText(ON, { exact: true })).toBeVisible();
      await expect(availability.getByText(NO_STREAM, { exact: true })).toHaveCount(0);

      // A restart of the app: the backend still has the driver available and this tab tracks nothing, until
      // the first poll in the foreground starts the stream again; the polls after it carry the position.
      await page.reload();
      const tracked = await page.waitForRequest(
        (r) => r.url().endsWith(`/rpc/${driverFunctions.state}`) && 'p_lat' in (r.postDataJSON() as object),
        { timeout: 15_000 },
      );
      expect(Object.keys(tracked.postDataJSON())).toEqual(['p_driver', 'p_token', 'p_lat', 'p_lng']);
      await expect(availability.getByText(ON, { exact: true })).toBeVisible();
      await expect(availability.getByText(NO_STREAM, { exact: true })).toHaveCount(0);
      await shot('tracking-again');

      await context.route(`**/rest/v1/rpc/${driverFunctions.state}`, (route) =>
        route.abort('connectionrefused'),
      );
      await expect(availability.getByText(OFFLINE, { exact: true })).toBeVisible({ timeout: 15_000 });
      await shot('offline');
      await context.unrouteAll();
      await expect(availability.getByText(OFFLINE, { exact: true })).toHaveCount(0, { timeout: 10_000 });

      await switchOff.click();
      await expect(availability.getByText(OFF, { exact: true })).toBeVisible();
      await expect(availability.getByText(NO_STREAM, { exact: true })).toHaveCount(0);
      await switchOn.click();
      await expect(availability.getByText(ON, { exact: true })).toBeVisible();
      await expect(availability.getByText(NO_STREAM, { exact: true })).toHaveCount(0);
    });
  });

  // No permission granted: the browser answers the prompt with a refusal, as a driver tapping "block" would.
  test('position refused: the refusal text, no backend call, still off', async ({ page, driver, shot }) => {
    await signIn(page, driver);
    const { availability, switchOn } = dashboard(page);
    const switches: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(`/rpc/${driverFunctions.setAvailable}`)) switches.push(r.url());
    });
    await switchOn.click();
    await expect(
      page.getByText('لازم توافق على صلاحية الموقع حتى تستلم الطلبات.', { exact: true }),
    ).toBeVisible();
    await expect(availability.getByText(OFF, { exact: true })).toBeVisible();
    await expect(switchOn).toBeEnabled();
    expect(switches).toEqual([]);
    await shot('refused');
  });
});
