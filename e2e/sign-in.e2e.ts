import type { Page } from '@playwright/test';

import { driverFunctions } from '../contract/functions';

import { admin, box, expect, expectGreetingAtRight, greeting, inkBox, signInPage, test } from './fixtures';

test.use({ driverName: 'حيدر' });

const BAD_LOGIN = 'الرقم أو الرمز غلط.';
const LOCKED = 'انقفل الدخول 15 دقيقة بسبب محاولات غلط.';

/** Presses "دخول" and waits until the backend has answered and the button is back. */
async function tapSignIn(page: Page) {
  const form = signInPage(page);
  await Promise.all([
    page.waitForResponse((r) => r.url().endsWith(`/rpc/${driverFunctions.login}`)),
    form.button.click(),
  ]);
  await expect(form.button).toHaveText('دخول');
  await expect(form.button).toBeEnabled();
}

test('sign-in: filtered fields, a wrong code, the lock after five, then the dashboard', async ({
  page,
  driver,
  shot,
}) => {
  await page.goto('/');
  const form = signInPage(page);
  await expect(form.button).toHaveText('دخول');
  await expect(form.error).toHaveCount(0);
  await shot('empty');

  // Right to left: each label's text starts at the right of its field, far from the left.
  for (const [label, field] of [
    [form.phoneLabel, form.phone],
    [form.codeLabel, form.code],
  ] as const) {
    const ink = await inkBox(label);
    const outline = await box(field);
    expect(outline.right - ink.right).toBeLessThan(24);
    expect(ink.left - outline.left).toBeGreaterThan(outline.width / 3);
  }

  // Typed one key at a time: letters, spaces, signs and Arabic-Indic digits go nowhere.
  await form.phone.pressSequentially('ab -+٠٧٣');
  await expect(form.phone).toHaveValue('');
  await form.code.pressSequentially('12x٥34 5678');
  await expect(form.code).toHaveValue('123456');
  await expect(form.code).toHaveAttribute('type', 'password');
  // Pasted with spaces and dashes: the digits stay, cut to eleven.
  await form.phone.fill(`${driver.phone.slice(0, 4)} ${driver.phone.slice(4, 7)}-${driver.phone.slice(7)}99`);
  await expect(form.phone).toHaveValue(driver.phone);
  await shot('filtered');

  const wrong = driver.code === '000000' ? '111111' : '000000';
  await form.code.fill(wrong);
  await tapSignIn(page);
  await expect(form.error).toHaveText(BAD_LOGIN);
  await expect(form.error).toHaveCSS('color', 'rgb(192, 57, 43)');
  await expect(form.phone).toHaveValue(driver.phone);
  await expect(form.code).toHaveValue(wrong);
  // The error line starts at the right, where the fields end.
  const errorInk = await inkBox(form.error);
  const field = await box(form.phone);
  expect(Math.abs(field.right - errorInk.right)).toBeLessThan(2);
  await shot('wrong-code');

  for (let attempt = 2; attempt <= 4; attempt++) {
    await tapSignIn(page);
    await expect(form.error).toHaveText(BAD_LOGIN);
  }
  await tapSignIn(page);
  await expect(form.error).toHaveText(LOCKED);
  await shot('locked');

  // Even the right code is refused while the lock lasts.
  await form.code.fill(driver.code);
  await tapSignIn(page);
  await expect(form.error).toHaveText(LOCKED);

  // A new code from the administration lifts the lock.
  const { code } = await admin.newCode(driver.phone);
  await form.code.fill(code);
  await form.button.click();
  await expect(greeting(page, driver.name)).toBeVisible();
  await expect(page.getByText('أنت مو متاح', { exact: true })).toBeVisible();
  await expectGreetingAtRight(page, driver.name);
  await shot('dashboard');
});
