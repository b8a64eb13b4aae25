import { driverFunctions } from '../contract/functions';

import { dashboard, expect, expectGreetingAtRight, greeting, signIn, signInPage, test } from './fixtures';

test.use({ driverName: 'مصطفى' });

test('stored session: a reload lands on the dashboard with no sign-in', async ({ page, driver, shot }) => {
  await signIn(page, driver);
  await shot('signed-in');

  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(`/rpc/${driverFunctions.login}`)) logins.push(request.method());
  });
  // The first poll after the reload succeeds, so the stored token is still the driver's.
  const polled = page.waitForResponse(
    (r) => r.url().endsWith(`/rpc/${driverFunctions.state}`) && r.status() === 200,
  );
  await page.reload();
  await expect(greeting(page, driver.name)).toBeVisible();
  await polled;
  await expect(page.getByText('شغّل «متاح» حتى تبدي تستلم الطلبات.', { exact: true })).toBeVisible();
  await expect(signInPage(page).phone).toHaveCount(0);
  await expect(dashboard(page).availability).toBeVisible();
  expect(logins).toEqual([]);
  await expectGreetingAtRight(page, driver.name);
  await shot('after-reload');
});
