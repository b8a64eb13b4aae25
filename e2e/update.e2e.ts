import { httpCaller, runAdmin } from '../server/adminCli';
import { envSecretKey } from '../server/config';

import { box, dashboard, expect, greeting, signIn, test } from './fixtures';
import { backendUrl } from './paths';

test.use({ driverName: 'مريم' });

const download = 'https://downloads.example.com/captain/captain-3.apk';

test('update card after `npm run admin -- publish-build --build 3`: above the availability card, opening the download', async ({
  page,
  context,
  driver,
  shot,
}) => {
  // As the operator publishes it: the command line, against the backend the app talks to.
  const printed: string[] = [];
  const status = await runAdmin(['publish-build', '--build', '3', '--url', download], {
    call: httpCaller(backendUrl, envSecretKey()),
    backendUrl,
    out: (line) => printed.push(line),
    err: (line) => printed.push(line),
  });
  expect([status, printed]).toEqual([0, ['Build 3 published in the update manifest.']]);
  const manifest = page.waitForResponse((r) => r.url().endsWith('/version.json'));
  await signIn(page, driver);
  const answer = await manifest;
  expect(await answer.json()).toEqual({ build: 3, url: download });
  // A plain GET with no key: what a file on any web host can answer.
  expect(answer.request().method()).toBe('GET');
  expect(Object.keys(await answer.request().allHeaders())).not.toContain('apikey');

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
