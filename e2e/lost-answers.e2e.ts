import type { BrowserContext } from '@playwright/test';

import { driverFunctions, operatorFunctions } from '../contract/functions';
import { startFaultProxy, type FaultProxy } from '../server/testing/faultProxy';

import { boardDrawn, expect, test } from './consoleParts';
import { admin, baghdad, dashboard, dispatchUntil, signIn } from './fixtures';
import { backendUrl } from './paths';

// Answers lost on the way back, after the backend acted: through the fault proxy, which the console reaches as
// its own origin and the phone through a route of its calls.
test.use({ driverName: 'مصطفى', geolocation: baghdad, permissions: ['geolocation'] });

let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await startFaultProxy({ target: backendUrl });
});
test.afterEach(() => proxy.close());

/** The phone's backend calls go through the proxy; an answer it drops reaches the page as a reset connection. */
async function phoneThroughProxy(context: BrowserContext) {
  await context.route(`${backendUrl}/rest/v1/**`, async (route) => {
    const request = route.request();
    try {
      const response = await route.fetch({ url: request.url().replace(backendUrl, proxy.url) });
      await route.fulfill({ response });
    } catch {
      await route.abort('connectionreset');
    }
  });
}

test('a job placed on the console whose answer is lost is one job, which a driver accepts', async ({
  page,
  desk,
  driver,
  operator,
  deskShot,
}) => {
  await signIn(page, driver);
  const app = dashboard(page);
  await app.switchOn.click();
  await expect(app.switchOff).toBeEnabled();

  await desk.goto(`${proxy.url}/console/`);
  await desk.getByTestId('login').fill(operator.login);
  await desk.getByTestId('password').fill(operator.password);
  await desk.getByTestId('sign-in').click();
  await expect(desk.getByTestId('operator-name')).toContainText(operator.name);
  await boardDrawn(desk, 1);

  await desk.getByTestId('new-job').click();
  const map = desk.getByTestId('map');
  const box = (await map.boundingBox())!;
  await map.click({ position: { x: box.width / 2 + 70, y: box.height / 2 + 50 } });
  await desk.getByTestId('job-pickup').fill('شارع فلسطين');
  await desk.getByTestId('job-dropoff').fill('زيونة');
  // The job is made; its answer, and the next two, never come back.
  proxy.dropNext(operatorFunctions.createJob, 3);
  await desk.getByTestId('place-submit').click();
  await expect(desk.getByTestId('checking')).toHaveText(
    'ما وصل جواب الخادم بعد. دنتأكد إذا انعمل الطلب، لا تعيده.',
  );
  await expect(desk.getByTestId('place-submit')).toBeDisabled();
  await deskShot('checking');

  const detail = desk.getByTestId('job-detail');
  await expect(detail.getByTestId('job-status')).toHaveText('ينتظر سايق', { timeout: 20_000 });
  await expect(desk.getByTestId('checking')).toHaveCount(0);
  const number = (await detail.getByRole('heading').first().textContent())!.replace(/\D/g, '');
  const creates = proxy.calls.filter((c) => c.fn === operatorFunctions.createJob);
  expect(creates).toHaveLength(4);
  expect(new Set(creates.map((c) => c.args?.p_request_id)).size).toBe(1);
  expect(JSON.parse(creates[0].answer).number).toBe(Number(number));
  const placed = (await admin.jobs({ open: true })).jobs.filter((job) => job.pickup === 'شارع فلسطين');
  expect(placed.map((job) => job.number)).toEqual([Number(number)]);

  await dispatchUntil((step) => step.offered >= 1);
  const offer = app.offers.first();
  await expect(offer.getByText('شارع فلسطين', { exact: true })).toBeVisible();
  await offer.getByRole('button', { name: 'قبول الطلب' }).click();
  await expect(app.job).toBeVisible();
  await expect(detail.getByTestId('job-status')).toHaveText('بالطريق للاستلام');
  await deskShot('accepted');
  await admin.cancelJobNumber(number);
});

test('an accept whose answer is lost ends with the job on the driver’s screen', async ({
  page,
  driver,
  placeJob,
  shot,
}) => {
  await phoneThroughProxy(page.context());
  await signIn(page, driver);
  const app = dashboard(page);
  await app.switchOn.click();
  await expect(app.switchOff).toBeEnabled();
  await placeJob({
    kind: 'ride',
    pickup: 'ساحة الأندلس',
    dropoff: 'الكرادة',
    lat: baghdad.latitude,
    lng: baghdad.longitude,
  });
  await dispatchUntil((step) => step.offered >= 1);
  const offer = app.offers.first();
  await expect(offer.getByText('ساحة الأندلس', { exact: true })).toBeVisible();

  proxy.dropNext(driverFunctions.respond);
  await offer.getByRole('button', { name: 'قبول الطلب' }).click();
  await proxy.waitFor((c) => c.fn === driverFunctions.respond && c.fate === 'drop');
  // The job came with the next poll: the driver's, and no text says another driver took it.
  await expect(app.job).toBeVisible();
  await expect(app.job).toContainText('ساحة الأندلس');
  await expect(app.snack('سبقك سايق ثاني على هذا الطلب.')).toHaveCount(0);
  await shot('job-after-lost-accept');
  const [respond] = proxy.calls.filter((c) => c.fn === driverFunctions.respond);
  expect(JSON.parse(respond.answer)).toEqual({ result: 'accepted' });
});

test('a job whose answer is still lost when the console is reloaded is asked for again, made once, and told', async ({
  desk,
  operator,
  deskShot,
}) => {
  await desk.goto(`${proxy.url}/console/`);
  await desk.getByTestId('login').fill(operator.login);
  await desk.getByTestId('password').fill(operator.password);
  await desk.getByTestId('sign-in').click();
  await expect(desk.getByTestId('operator-name')).toContainText(operator.name);

  await desk.getByTestId('new-job').click();
  const map = desk.getByTestId('map');
  const box = (await map.boundingBox())!;
  await map.click({ position: { x: box.width / 2 + 40, y: box.height / 2 - 60 } });
  await desk.getByTestId('job-pickup').fill('ساحة النسور');
  await desk.getByTestId('job-dropoff').fill('اليرموك');
  // every answer of it lost, until the page is reloaded
  proxy.setDecide((call) => (call.fn === operatorFunctions.createJob ? 'drop' : 'pass'));
  await desk.getByTestId('place-submit').click();
  await expect(desk.getByTestId('checking')).toBeVisible();
  await desk.reload();
  proxy.setDecide(undefined);

  const told = desk.getByTestId('told');
  await expect(told).toContainText(/^وصل جواب طلب سابق: انضاف الطلب رقم \d+\./);
  await deskShot('told');
  const creates = proxy.calls.filter((c) => c.fn === operatorFunctions.createJob);
  expect(new Set(creates.map((c) => c.args?.p_request_id)).size).toBe(1);
  const placed = (await admin.jobs({ open: true })).jobs.filter((job) => job.pickup === 'ساحة النسور');
  expect(placed).toHaveLength(1);
  await expect(told).toContainText(`رقم ${placed[0].number}.`);
  await told.getByRole('button', { name: 'تمام' }).click();
  await expect(told).toHaveCount(0);
  await admin.cancelJobNumber(placed[0].number);
});
