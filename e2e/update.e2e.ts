import { admin, box, dashboard, expect, greeting, signIn, test } from './fixtures';

test.use({ driverName: 'مريم' });

const download = 'https://downloads.example.com/captain/captain-3.apk';

test('update card after publish-build 3: above the availability card, opening the download', async ({
  page,
  context,
  driver,
  shot,
}) => {
  await admin.publishBuild(3, download);
  const manifest = page.waitForResponse((r) => r.url().endsWith('/version.json'));
  await signIn(page, driver);
  expect(await (await manifest).json()).toEqual({ build: 3, url: download });

  const card = page.getByTestId('update-card');
  await expect(card.getByText('أكو نسخة جديدة من التطبيق', { exact: true })).toBeVisible();
  await expect(card).toHaveCSS('border-top-color', 'rgb(53, 170, 167)');
  // Between the greeting and the availability card.
  const { availability } = dashboard(page);
  expect((await box(card)).top).toBeGreaterThan((await box(greeting(page, driver.name))).bottom);
  expect((await box(card)).bottom).toBeLessThan((await box(availability)).top);
  await shot('update-card');

  // The download opens outside the app, with the published address unchanged.
  await context.route('https://downloads.example.com/**', (route) => route.fulfill({ body: 'apk' }));
  const [opened] = await Promise.all([
    page.waitForEvent('popup'),
    card.getByRole('button', { name: 'تحميل النسخة الجديدة' }).click(),
  ]);
  expect(opened.url()).toBe(download);
  await opened.close();
  await expect(card).toBeVisible();
});
