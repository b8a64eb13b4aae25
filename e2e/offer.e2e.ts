import type { Page } from '@playwright/test';

import { driverFunctions } from '../contract/functions';

import {
  baghdad,
  box,
  dashboard,
  dispatch,
  expect,
  fillOf,
  inkBox,
  notifications,
  signIn,
  test,
} from './fixtures';

test.use({ driverName: 'عباس', geolocation: baghdad, permissions: ['geolocation'] });

const near = { lat: baghdad.latitude + 0.01, lng: baghdad.longitude + 0.01 };

/** Every request to one backend function from here on, in order. */
function calls(page: Page, name: string) {
  const seen: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/rpc/${name}`)) seen.push(r.postDataJSON());
  });
  return seen;
}

test('offer: countdown and notification, rejected, then accepted and carried out', async ({
  page,
  context,
  driver,
  placeJob,
  shot,
}) => {
  await signIn(page, driver);
  const ui = dashboard(page);
  await ui.switchOn.click();
  await expect(ui.switchOff).toBeEnabled();

  // The first offer: rejected.
  await placeJob({
    kind: 'ride',
    pickup: 'ساحة التحرير',
    dropoff: 'المنصور، شارع 14 رمضان',
    ...near,
    amount: 6000,
    note: 'الزبون ينتظر يم الباب الثاني',
  });
  expect((await dispatch()).offered).toBe(1);
  const first = ui.offers.first();
  await expect(first).toBeVisible();
  await expect(ui.offers).toHaveCount(1);
  await expect(first.getByText('طلب جديد · مشوار', { exact: true })).toBeVisible();
  await expect(first.getByText('ساحة التحرير', { exact: true })).toBeVisible();
  await expect(first.getByText('6,000 د.ع', { exact: true })).toBeVisible();
  await expect(first.getByText('الزبون ينتظر يم الباب الثاني', { exact: true })).toBeVisible();
  await expect(first.getByText(/^[0-9.]+ كم$/)).toBeVisible();
  await expect(first).toHaveCSS('border-top-color', 'rgb(245, 166, 35)');

  // The countdown moves by itself, downwards.
  const badge = first.getByText(/^\d+ ث$/);
  const seconds = async () => Number((await badge.textContent())!.split(' ')[0]);
  const before = await seconds();
  expect(before).toBeGreaterThan(20);
  expect(before).toBeLessThanOrEqual(30);
  await expect.poll(seconds).toBeLessThan(before);
  // Right to left: the heading starts at the right, the badge stands at its left end.
  const heading = await inkBox(first.getByText('طلب جديد · مشوار', { exact: true }));
  const pill = badge.locator('..');
  expect(await fillOf(pill)).toBe('rgb(11, 45, 85)');
  const badgeBox = await box(pill);
  const card = await box(first);
  expect(card.right - heading.right).toBeLessThan(24);
  expect(badgeBox.left - card.left).toBeLessThan(24);
  expect(badgeBox.right).toBeLessThan(heading.left);

  await expect
    .poll(() => notifications(page))
    .toEqual([
      {
        title: 'طلب جديد: مشوار',
        body: 'من ساحة التحرير إلى المنصور، شارع 14 رمضان',
        tag: expect.any(String),
      },
    ]);
  await shot('first-offer');

  await first.getByRole('button', { name: 'رفض' }).click();
  await expect(ui.snack('رفضت الطلب.')).toBeVisible();
  await expect(ui.offers).toHaveCount(0);
  await expect(
    page.getByText('ما قبلت 1 طلب ورا بعض. بالطلب الثالث تنطفي من «متاح» تلقائياً.', { exact: true }),
  ).toBeVisible();
  await shot('rejected');

  // The second offer: accepted.
  const job = await placeJob({
    kind: 'delivery',
    pickup: 'مطعم الساعة، الكرادة',
    dropoff: 'زيونة، قرب جامع الرحمن',
    ...near,
    amount: 12500,
    note: 'طلبين شاورما وعصير',
    customerPhone: '07801234567',
  });
  expect((await dispatch()).offered).toBe(1);
  const second = ui.offers.first();
  await expect(second.getByText('طلب جديد · توصيل طلب', { exact: true })).toBeVisible();
  await expect
    .poll(async () => (await notifications(page)).map((n) => n.title))
    .toEqual(['طلب جديد: مشوار', 'طلب جديد: توصيل طلب']);
  await shot('second-offer');

  await second.getByRole('button', { name: 'قبول الطلب' }).click();
  await expect(ui.snack('الطلب صار إلك. روح للاستلام.')).toBeVisible();
  await expect(ui.offers).toHaveCount(0);
  await expect(ui.job).toBeVisible();
  // Accepting ended the run of unaccepted offers.
  await expect(page.getByText(/^ما قبلت/)).toHaveCount(0);
  await expect(ui.job.getByText(`طلبك الحالي رقم ${job.number} · توصيل طلب`, { exact: true })).toBeVisible();
  await expect(ui.job.getByText('روح لمكان الاستلام.', { exact: true })).toBeVisible();
  await expect(ui.job.getByText('12,500 د.ع', { exact: true })).toBeVisible();
  await expect(ui.job.getByText('طلبين شاورما وعصير', { exact: true })).toBeVisible();
  await expect(ui.job).toHaveCSS('border-top-color', 'rgb(53, 170, 167)');
  const pickedUp = ui.job.getByRole('button', { name: 'استلمت الطلب' });
  await expect.poll(() => fillOf(pickedUp)).toBe('rgb(53, 170, 167)');
  await shot('job');

  // The map button hands the pickup's coordinates to the map service, outside the app.
  await context.route('https://www.google.com/**', (route) => route.fulfill({ body: 'map' }));
  const [map] = await Promise.all([
    page.waitForEvent('popup'),
    ui.job.getByRole('button', { name: 'مكان الاستلام على الخريطة' }).click(),
  ]);
  expect(map.url()).toBe(`https://www.google.com/maps/search/?api=1&query=${near.lat},${near.lng}`);
  await map.close();
  await expect(ui.job.getByRole('button', { name: 'اتصل بالزبون' })).toBeVisible();

  const updates = calls(page, driverFunctions.jobUpdate);

  // Dismissed twice, with "لا" and by a tap beside the dialog: nothing is sent.
  await pickedUp.click();
  await expect(ui.dialog.getByText('استلمت الطلب؟', { exact: true })).toBeVisible();
  await expect(ui.dialog.getByText('تأكد إن الطلب صار بيدك.', { exact: true })).toBeVisible();
  // Laid out right to left: title and text start at the same right edge; "لا" comes first, at the right.
  const title = await inkBox(ui.dialog.getByText('استلمت الطلب؟', { exact: true }));
  const text = await inkBox(ui.dialog.getByText('تأكد إن الطلب صار بيدك.', { exact: true }));
  expect(Math.abs(title.right - text.right)).toBeLessThan(4);
  const no = await box(ui.dialog.getByRole('button', { name: 'لا' }));
  const yes = await box(ui.dialog.getByRole('button', { name: 'إي، أكد' }));
  expect(no.left).toBeGreaterThanOrEqual(yes.right);
  await shot('dialog');
  await ui.dialog.getByRole('button', { name: 'لا' }).click();
  await expect(ui.dialog).toBeHidden();
  await pickedUp.click();
  await expect(ui.dialog).toBeVisible();
  await page.mouse.click(8, page.viewportSize()!.height - 8);
  await expect(ui.dialog).toBeHidden();
  await expect(pickedUp).toBeEnabled();
  expect(updates).toEqual([]);

  await pickedUp.click();
  await ui.dialog.getByRole('button', { name: 'إي، أكد' }).click();
  await expect(ui.snack('تمام، الطلب بيدك. روح للزبون.')).toBeVisible();
  await expect(ui.job.getByText('الطلب بيدك، روح للتسليم.', { exact: true })).toBeVisible();
  const delivered = ui.job.getByRole('button', { name: 'سلّمت الطلب' });
  await expect.poll(() => fillOf(delivered)).toBe('rgb(30, 142, 90)');
  await shot('picked-up');

  await delivered.click();
  await expect(ui.dialog.getByText('سلّمت الطلب؟', { exact: true })).toBeVisible();
  await expect(
    ui.dialog.getByText('تأكد إنك سلّمت واستلمت المبلغ قبل لا تأكد.', { exact: true }),
  ).toBeVisible();
  await ui.dialog.getByRole('button', { name: 'إي، أكد' }).click();
  await expect(ui.snack('عاشت إيدك! خلص الطلب.')).toBeVisible();
  await expect(ui.job).toHaveCount(0);
  await expect(
    page.getByText('ماكو طلبات هسه. خلي التطبيق مفتوح أو بالخلفية، وأول ما يجي طلب يطلعلك تنبيه بصوت.', {
      exact: true,
    }),
  ).toBeVisible();
  expect(updates).toEqual([
    expect.objectContaining({ p_job: job.job_id, p_status: 'picked_up' }),
    expect.objectContaining({ p_job: job.job_id, p_status: 'done' }),
  ]);
  await shot('delivered');
});
