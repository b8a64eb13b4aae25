import { admin, expect, greeting, signIn, signInPage, test } from './fixtures';

test.use({ driverName: 'علي' });

// Without availability the dashboard polls every 20 seconds; the session's end shows on the next one.
const nextSlowPoll = { timeout: 30_000 };

const endings = [
  { how: 'end-sessions', end: (phone: string) => admin.endSessions(phone), signInAfter: null },
  {
    how: 'suspend',
    end: (phone: string) => admin.suspend(phone),
    signInAfter: 'حسابك موقوف. راجع إدارة قالفو.',
  },
] as const;

for (const { how, end, signInAfter } of endings) {
  test(`session ended by ${how}: back to the sign-in page, empty and without a message`, async ({
    page,
    driver,
    shot,
  }) => {
    await signIn(page, driver);
    await shot('dashboard');

    await end(driver.phone);
    const form = signInPage(page);
    await expect(form.button).toBeVisible(nextSlowPoll);
    await expect(greeting(page, driver.name)).toHaveCount(0);
    await expect(form.phone).toHaveValue('');
    await expect(form.code).toHaveValue('');
    await expect(form.error).toHaveCount(0);
    await shot('sign-in');

    // The stored session went with it: a reload stays here.
    await page.reload();
    await expect(form.button).toBeVisible();
    await expect(greeting(page, driver.name)).toHaveCount(0);

    await form.phone.fill(driver.phone);
    await form.code.fill(driver.code);
    await form.button.click();
    if (signInAfter) {
      await expect(form.error).toHaveText(signInAfter);
    } else {
      await expect(greeting(page, driver.name)).toBeVisible();
    }
    await shot('signing-in-again');
  });
}
