import { driverFunctions } from '../contract/functions';

import { admin, dashboard, expect, notifications, signIn, test } from './fixtures';

test.use({ driverName: 'زينب' });

test('message: announced, marked read, gone', async ({ page, driver, shot }) => {
  await signIn(page, driver);
  // The message is sent once the dashboard's first answer is in: a refresh pressed while a poll is in flight
  // ends with that poll, and one asked before the message existed would leave it to the next, 20 s later.
  const empty = page.getByText('شغّل «متاح» حتى تبدي تستلم الطلبات.', { exact: true });
  await expect(empty).toBeVisible();
  const title = 'تنبيه من الإدارة';
  const body = 'الدوام باچر يبدي من الساعة 8 الصبح.';
  const { message_id } = await admin.sendMessage(driver.phone, title, body);

  const { refresh, messages } = dashboard(page);
  await refresh.click();
  const card = page.getByTestId(`message-${message_id}`);
  await expect(card.getByText(title, { exact: true })).toBeVisible();
  await expect(card.getByText(body, { exact: true })).toBeVisible();
  await expect(card).toHaveCSS('border-top-color', 'rgb(53, 170, 167)');
  // Messages do not count as work: the empty-state text stays below the card.
  await expect(empty).toBeVisible();
  expect((await empty.boundingBox())!.y).toBeGreaterThan((await card.boundingBox())!.y);
  await expect.poll(() => notifications(page)).toEqual([{ title, body, tag: expect.any(String) }]);
  await shot('announced');

  // A second poll with the same message announces nothing new.
  const again = page.waitForResponse((r) => r.url().endsWith(`/rpc/${driverFunctions.state}`));
  await refresh.click();
  await again;
  await expect(card).toBeVisible();

  const read = page.waitForRequest((r) => r.url().endsWith(`/rpc/${driverFunctions.readMessage}`));
  await card.getByRole('button', { name: 'تم، قريتها' }).click();
  expect((await read).postDataJSON()).toMatchObject({ p_message: message_id });
  await expect(messages).toHaveCount(0);
  await expect(empty).toBeVisible();
  expect(await notifications(page)).toHaveLength(1);
  await shot('read');
});
