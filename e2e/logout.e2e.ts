import { driverFunctions } from '../contract/functions';

import { box, dashboard, expect, greeting, signIn, signInPage, test } from './fixtures';

test.use({ driverName: 'نور' });

test('logout with the backend unreachable still returns to the sign-in page', async ({
  page,
  context,
  driver,
  shot,
}) => {
  await signIn(page, driver);
  // Tapped the moment the dashboard is there, as a driver does, and as on the phone: Chromium's phone emulation
  // with a mouse click closes the menu as it opens.
  await dashboard(page).menu.tap();
  const item = page.getByRole('menuitem', { name: 'تسجيل خروج' });
  await expect(item).toBeVisible();

  // The browser's view of a stopped backend: nothing listens on its port.
  await context.route('**/rest/v1/**', (route) => route.abort('connectionrefused'));
  const attempted = page.waitForEvent('requestfailed', (r) =>
    r.url().endsWith(`/rpc/${driverFunctions.logout}`),
  );
  // The menu opens beside its button, which stands at the app bar's left end.
  const anchor = await box(dashboard(page).menu);
  expect((await box(item)).left).toBeLessThan(anchor.right);
  await shot('menu');
  await item.tap();
  await attempted;

  const form = signInPage(page);
  await expect(form.button).toBeVisible();
  await expect(greeting(page, driver.name)).toHaveCount(0);
  await expect(form.phone).toHaveValue('');
  await expect(form.code).toHaveValue('');
  await expect(form.error).toHaveCount(0);
  await shot('sign-in');

  // The session is gone from the browser too, so a reload with the backend back stays on the sign-in page.
  await context.unrouteAll();
  await page.reload();
  await expect(form.button).toBeVisible();
  await expect(greeting(page, driver.name)).toHaveCount(0);
});
