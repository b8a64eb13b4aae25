import { expectAccessible, openPage, signInConsole, test } from './consoleParts';
import { dashboard, expect, greeting, signIn, signInPage } from './fixtures';

test.use({ driverName: 'مصطفى' });

/** A mobile number of this run's own: 079, the worker, and seven digits of the clock. */
const freshPhone = (worker: number) => `079${worker % 10}${String(Date.now()).slice(-7)}`;

test('console drivers: added with a code that signs in, a message that arrives, suspended out of the app', async ({
  page,
  desk,
  operator,
  deskShot,
}, testInfo) => {
  await signInConsole(desk, operator);
  await openPage(desk, 'السواق');
  await expectAccessible(desk);

  // A refusal keeps what was typed.
  await desk.getByTestId('new-phone').fill('0123');
  await desk.getByTestId('new-name').fill('مصطفى');
  await desk.getByTestId('add-driver').click();
  await expect(desk.getByTestId('add-error')).toHaveText('رقم الموبايل لازم يكون 11 رقم ويبدي بـ 07.');
  await expect(desk.getByTestId('new-name')).toHaveValue('مصطفى');

  const phone = freshPhone(testInfo.workerIndex);
  await desk.getByTestId('new-phone').fill(phone);
  await desk.getByTestId('add-driver').click();
  const code = (await desk.getByTestId('shown-code').textContent())!;
  expect(code).toMatch(/^\d{6}$/);
  await expect(desk.getByTestId(`driver-${phone}`)).toContainText('مصطفى');
  await deskShot('driver-added');

  // The code shown is the driver's way in.
  await signIn(page, { phone, code, name: 'مصطفى' });

  // A message to this one driver.
  await openPage(desk, 'الرسائل');
  await desk.getByTestId('to-one').check();
  await desk.getByTestId('message-search').fill(phone);
  await desk.getByTestId('message-find').click();
  await desk.getByTestId(`pick-${phone}`).check();
  const title = 'من التوزيع';
  const body = 'مر على المكتب بعد الظهر.';
  await desk.getByTestId('message-title').fill(title);
  await desk.getByTestId('message-body').fill(body);
  await desk.getByTestId('message-send').click();
  await expect(desk.getByTestId('message-sent')).toHaveText('وصلت الرسالة إلى 1 سايق.');
  await expectAccessible(desk);
  await deskShot('message-sent');
  const app = dashboard(page);
  await app.refresh.click();
  await expect(app.messages.getByText(body, { exact: true })).toBeVisible();

  // Suspended in the console: the app's next poll signs the driver out.
  await openPage(desk, 'السواق');
  const row = desk.getByTestId(`driver-${phone}`);
  await row.getByRole('button', { name: 'إيقاف' }).click();
  // asked first, naming the driver; the focus is on "no"
  const asked = desk.getByTestId('confirm-suspend');
  await expect(asked).toContainText('مصطفى');
  await expect(asked.getByTestId('confirm-suspend-no')).toBeFocused();
  await asked.getByTestId('confirm-suspend-yes').click();
  await expect(desk.getByTestId('driver-done')).toHaveText('انوقف السايق.');
  await expect(row).toContainText('موقوف');
  await deskShot('driver-suspended');
  await app.refresh.click();
  await expect(signInPage(page).button).toBeVisible();
  await expect(greeting(page, 'مصطفى')).toHaveCount(0);
});
