/*
 * Drives a driver's phone page and the dispatcher's desk page side by side and checks that what
 * one side does appears on the other. A test first puts its driver on duty with `available`, so
 * that the board has a marker to draw, and then works the desk through test ids. A job reaches a
 * driver in one of two ways: by dispatcher steps run from the test, or by a hand offer clicked at
 * the desk. The job's number ties the parts together, since list rows, the audit search and the
 * clean-up are all keyed by it. Tests with two drivers close the second phone in a `finally`.
 */
import { devices, type Browser, type Page } from '@playwright/test';

import { driverFunctions, operatorFunctions } from '../contract/functions';

import { boardDrawn, expect, expectAccessible, openPage, signInConsole, test } from './consoleParts';
import { admin, baghdad, dashboard, dispatch, dispatchUntil, signIn, type Driver } from './fixtures';

// The console's map opens on Baghdad; the phones stand where its markers can be told apart.
const at = (dLat: number, dLng: number) => ({
  latitude: baghdad.latitude + dLat,
  longitude: baghdad.longitude + dLng,
});

// The name is asserted later in the desk's verdicts and audit rows, so changing it here means
// changing those strings too. The position is the point the map opens on, which puts an unmoved
// driver at its centre.
test.use({ driverName: 'حيدر', geolocation: baghdad, permissions: ['geolocation'] });

/**
 * Signs the driver in, goes on duty and returns the dashboard locators for the caller to use.
 * Waiting for the off switch to be enabled means the change has taken effect before a test looks
 * for this driver on the board.
 */
async function available(page: Page, driver: Pick<Driver, 'phone' | 'code' | 'name'>) {
  await signIn(page, driver);
  const app = dashboard(page);
  await app.switchOn.click();
  await expect(app.switchOff).toBeEnabled();
  return app;
}

/** A second phone in this run, with a driver of its own at `where`. */
async function secondPhone(browser: Browser, name: string, where: { latitude: number; longitude: number }) {
  // A context of its own keeps this phone's storage and position apart from the first one, so two
  // drivers can be signed in at once.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
    geolocation: where,
    permissions: ['geolocation'],
  });
  // 078 and the last eight digits of the millisecond clock make the 11 digits of a mobile number:
  // a clock of 1700000012345 gives 07800012345. The digits come round again after 10^8 ms, a
  // little under 28 hours.
  const phone = `078${String(Date.now()).slice(-8)}`;
  const added = await admin.addDriver(phone, name);
  // The name is put beside what `addDriver` returned because `available` needs phone, code and
  // name together. The caller owns the context and has to close it.
  return { page: await context.newPage(), driver: { ...added, name }, context };
}

/** The driver as the board's latest answer has them (the list beside the map reads the same answer). */
const onBoard = (desk: Page, driverId: number) => desk.getByTestId(`map-driver-${driverId}`);

test('console dispatch: a job placed on the map is offered, accepted, and shown under way', async ({
  page,
  desk,
  driver,
  operator,
  deskShot,
}) => {
  // On duty before the desk opens, so the one driver that `boardDrawn` is given below is already
  // there to be drawn.
  const app = await available(page, driver);
  await signInConsole(desk, operator);
  await boardDrawn(desk, 1);
  await expect(onBoard(desk, driver.driver_id).getByTestId('map-driver-state')).toHaveText('فاضي');
  // Only the box in view is asked for: the city around the map's centre, not the globe.
  const asked = (
    await desk.waitForRequest((r) => r.url().endsWith(`/rpc/${operatorFunctions.board}`))
  ).postDataJSON();
  // `waitForRequest` sees only requests sent after it is called, so this is one of the board's
  // repeated polls, not its first load. The four bounds together put the city's centre strictly
  // inside the box asked for.
  expect(asked.p_south).toBeLessThan(baghdad.latitude);
  expect(asked.p_north).toBeGreaterThan(baghdad.latitude);
  expect(asked.p_west).toBeLessThan(baghdad.longitude);
  expect(asked.p_east).toBeGreaterThan(baghdad.longitude);
  // Half a degree of longitude is the widest box accepted; a request for the whole globe would
  // span 360 and pass the four checks above.
  expect(asked.p_east - asked.p_west).toBeLessThan(0.5);

  // The pickup and the drop-off are two clicks on the map, away from the driver's marker at its centre.
  await desk.getByTestId('new-job').click();
  const map = desk.getByTestId('map');
  // Measured after the form is open, in case that changes the map's size. Click positions count
  // from the map's top left corner, so half the width and height is its centre.
  const box = (await map.boundingBox())!;
  // The first click sets the pickup. On a map of 800 by 600 it lands at 470, 350, which is 70
  // right of the centre and 50 below it.
  await map.click({ position: { x: box.width / 2 + 70, y: box.height / 2 + 50 } });
  await expect(desk.getByTestId('place-hint')).toHaveText('اضغط على الخريطة على مكان التسليم (إذا تريد).');
  // Up and to the left, on the other side of the centre from the pickup, so neither click lands on
  // the driver's marker or on the other place.
  await map.click({ position: { x: box.width / 2 - 150, y: box.height / 2 - 120 } });
  await desk.getByTestId('job-kind').selectOption('ride');
  await desk.getByTestId('job-pickup').fill('ساحة الفردوس');
  await desk.getByTestId('job-dropoff').fill('الجادرية');
  // Not a number, so the form has to refuse it and keep the rest. Only the amount is typed again
  // before the second submit.
  await desk.getByTestId('job-amount').fill('abc');
  await desk.getByTestId('place-submit').click();
  await expect(desk.getByTestId('place-error')).toHaveText('المبلغ لازم يكون رقم صحيح موجب بالدينار.');
  await expect(desk.getByTestId('job-pickup')).toHaveValue('ساحة الفردوس');
  await desk.getByTestId('job-amount').fill('8000');
  await desk.getByTestId('job-note').fill('يم الباب الرئيسي');
  await deskShot('placing');
  await desk.getByTestId('place-submit').click();
  const detail = desk.getByTestId('job-detail');
  await expect(detail.getByTestId('job-status')).toHaveText('ينتظر سايق');
  // The heading holds the number among other text, and dropping every character that is not 0 to 9
  // leaves it: "#42" becomes "42". It stays a string because it is used inside test ids and passed
  // on as text.
  const number = (await detail.getByRole('heading').first().textContent())!.replace(/\D/g, '');

  // Steps are run until one reports at least one offer, since a single step may come before the
  // job or the driver is ready.
  await dispatchUntil((step) => step.offered >= 1);
  const offer = app.offers.first();
  // The exact pickup text shows that the offer on the phone is the job just placed, before it is
  // accepted.
  await expect(offer.getByText('ساحة الفردوس', { exact: true })).toBeVisible();
  await offer.getByRole('button', { name: 'قبول الطلب' }).click();
  await expect(app.job).toBeVisible();

  // Within 3 s of the accept, the console has the job under way with this driver, and the driver on a job.
  const soon = { timeout: 3_000 };
  // Each `expect` given `soon` counts its own three seconds, the first from the moment the phone
  // shows the job.
  await expect(detail.getByTestId('job-status')).toHaveText('بالطريق للاستلام', soon);
  await expect(detail.getByTestId('job-driver')).toHaveText(`السايق: ${driver.name}`, soon);
  await expect(onBoard(desk, driver.driver_id).getByTestId('map-driver-state')).toHaveText('بطلب', soon);
  await expect(detail.getByTestId('timeline')).toContainText('انقبل');
  await desk.getByTestId('list-under_way').click();
  await expect(desk.getByTestId(`job-${number}`)).toContainText(driver.name);

  // The marker itself: the driver stands at the map's centre.
  await map.click({ position: { x: box.width / 2, y: box.height / 2 } });
  await expect(desk.getByTestId('driver-card').getByTestId('driver-state')).toHaveText('بطلب');
  await expect(desk.getByTestId('driver-card').getByRole('link', { name: driver.phone })).toHaveAttribute(
    'href',
    `tel:${driver.phone}`,
  );
  await expectAccessible(desk);
  await deskShot('under-way');
  // On a tablet standing up, the map goes above the lists.
  await desk.setViewportSize({ width: 820, height: 1180 });
  await expect(desk.getByTestId('map')).toBeInViewport();
  // Either panel may be the one showing. `first()` is needed because a locator that matches both
  // would fail the strict check for a single element.
  await expect(desk.getByTestId('job-detail').or(desk.getByTestId('driver-card')).first()).toBeVisible();
  await expectAccessible(desk);
  await deskShot('tablet');
  // A job left under way would keep its driver on duty on the next journeys' maps.
  await admin.cancelJobNumber(number);
});

test('console dispatch: a job offered by hand to one of two free drivers reaches that one only', async ({
  browser,
  page,
  desk,
  driver,
  operator,
  placeJob,
  deskShot,
}) => {
  // Set before sign-in, so the first position the app reports is already the shifted one. 0.01 of
  // latitude is about 1.1 km, enough to part the two markers.
  await page.context().setGeolocation(at(0.01, 0.01));
  const first = await available(page, driver);
  const other = await secondPhone(browser, 'كرار', at(-0.01, -0.015));
  // Entered as soon as the second phone exists, so a failure in any later step still ends its
  // session and closes its context.
  try {
    const chosen = await available(other.page, other.driver);
    // The pickup is at the centre, between the two drivers. The test runs no dispatcher step of
    // its own; the offer it follows is made from the desk.
    const job = await placeJob({
      kind: 'delivery',
      pickup: 'باب الشرقي',
      dropoff: 'الكرادة',
      ...{ lat: baghdad.latitude, lng: baghdad.longitude },
    });

    await signInConsole(desk, operator);
    await boardDrawn(desk, 2);
    await desk.getByTestId(`job-${job.number}`).click();
    await desk.getByTestId('offer-open').click();
    const near = desk.getByTestId('near-drivers');
    // Both drivers have to be listed before one is picked. Otherwise the first driver's empty
    // offer list would only show that he was never a candidate.
    await expect(near.getByTestId(`near-${other.driver.driver_id}`)).toBeVisible();
    await expect(near.getByTestId(`near-${driver.driver_id}`)).toBeVisible();
    await deskShot('free-drivers-near');
    await near
      .getByTestId(`near-${other.driver.driver_id}`)
      .getByRole('button', { name: 'اعرض عليه' })
      .click();
    // The seconds to answer are matched as any number, while the rest of the sentence, with the
    // chosen driver's name, has to match from start to end.
    await expect(desk.getByTestId('job-verdict')).toHaveText(
      /^انعرض الطلب على كرار، عنده \d+ ثانية يجاوب\.$/,
    );

    await expect(chosen.offers.first().getByText('باب الشرقي', { exact: true })).toBeVisible();
    // The other one polls past it with nothing: the offer was the chosen driver's alone.
    const polled = page.waitForResponse((r) => r.url().endsWith(`/rpc/${driverFunctions.state}`));
    await first.refresh.click();
    await polled;
    await expect(first.offers).toHaveCount(0);
    await chosen.offers.first().getByRole('button', { name: 'قبول الطلب' }).click();
    await expect(chosen.job).toBeVisible();
    await expect(desk.getByTestId('job-detail').getByTestId('job-driver')).toHaveText('السايق: كرار');
    await deskShot('offered');
  } finally {
    // A failed clean-up is swallowed so that the context is still closed and the test's own error
    // is not replaced by this one.
    await admin.endSessions(other.driver.phone).catch(() => undefined);
    await other.context.close();
  }
});

test('console dispatch: a cancelled job leaves the driver at the next poll', async ({
  page,
  desk,
  driver,
  operator,
  placeJob,
  deskShot,
}) => {
  const app = await available(page, driver);
  const job = await placeJob({
    kind: 'delivery',
    pickup: 'شارع المتنبي',
    dropoff: 'الأعظمية',
    lat: baghdad.latitude,
    lng: baghdad.longitude,
  });
  // The job is offered and accepted before the desk signs in, so the console meets it already
  // under way.
  await dispatchUntil((step) => step.offered >= 1);
  await app.offers.first().getByRole('button', { name: 'قبول الطلب' }).click();
  await expect(app.job).toBeVisible();

  await signInConsole(desk, operator);
  await desk.getByTestId('list-under_way').click();
  await desk.getByTestId(`job-${job.number}`).click();
  const detail = desk.getByTestId('job-detail');
  await expect(detail.getByTestId('job-status')).toHaveText('بالطريق للاستلام');
  // The first click only opens the question; the job is cancelled by the yes that follows.
  await detail.getByTestId('cancel-job').click();
  await deskShot('confirm-cancel');
  await detail.getByTestId('confirm-cancel-yes').click();
  await expect(detail.getByTestId('job-verdict')).toHaveText('انلغى الطلب.');
  await expect(detail.getByTestId('job-status')).toHaveText('انلغى');
  // The timeline names the operator who cancelled, by login.
  await expect(detail.getByTestId('timeline')).toContainText(operator.login);

  // The app polls every 4 s while it has a job.
  await expect(app.job).toHaveCount(0, { timeout: 10_000 });
  await deskShot('cancelled');
});

test('console dispatch: a job placed on hold goes by hand to one driver, is taken back and delivered by another', async ({
  browser,
  page,
  desk,
  driver,
  operator,
  deskShot,
}) => {
  await page.context().setGeolocation(at(0.01, 0.01));
  const first = await available(page, driver);
  const other = await secondPhone(browser, 'كرار', at(-0.01, -0.015));
  // Declared outside the `try` so that the `finally` can read it. Until the console has shown a
  // number there is no job to cancel, and the clean-up skips that call.
  let number = '';
  try {
    const second = await available(other.page, other.driver);
    // a dispatcher's usual laptop screen
    await desk.setViewportSize({ width: 1366, height: 768 });
    await signInConsole(desk, operator);
    await boardDrawn(desk, 2);

    // Placed on hold: the dispatcher's steps pass it by.
    await desk.getByTestId('new-job').click();
    const map = desk.getByTestId('map');
    const box = (await map.boundingBox())!;
    // One click only: the drop-off is optional on the map, and here it is given as text alone.
    await map.click({ position: { x: box.width / 2 + 60, y: box.height / 2 + 60 } });
    await desk.getByTestId('job-pickup').fill('سوق الشورجة');
    await desk.getByTestId('job-dropoff').fill('زيونة');
    await desk.getByTestId('job-held-choice').check();
    await desk.getByTestId('place-submit').click();
    const detail = desk.getByTestId('job-detail');
    await expect(detail.getByTestId('job-held')).toBeVisible();
    number = (await detail.getByRole('heading').first().textContent())!.replace(/\D/g, '');
    await expect(desk.getByTestId(`job-${number}`).getByTestId('held')).toBeVisible();
    // Three steps in a row, because one without an offer might only have come too early. The count
    // read is the step's own and is not narrowed to this job's number.
    for (let i = 0; i < 3; i++) expect((await dispatch()).offered).toBe(0);
    await deskShot('held');

    // By hand, to the first driver, who accepts and picks it up.
    await detail.getByTestId('offer-open').click();
    await desk
      .getByTestId('near-drivers')
      .getByTestId(`near-${driver.driver_id}`)
      .getByRole('button', { name: 'اعرض عليه' })
      .click();
    // Matched from the start only, as the seconds that follow the name vary.
    await expect(desk.getByTestId('job-verdict')).toHaveText(/^انعرض الطلب على حيدر/);
    await first.offers.first().getByRole('button', { name: 'قبول الطلب' }).click();
    // The pickup takes two presses, the button and then the yes in the dialog. The desk's status
    // changes only after the second, and the take-back below depends on the job being past this
    // point.
    await first.job.getByRole('button', { name: 'استلمت الطلب' }).click();
    await first.dialog.getByRole('button', { name: 'إي، أكد' }).click();
    await expect(detail.getByTestId('job-status')).toHaveText('بالطريق للتسليم');

    // Taken back after the pickup: the question says so.
    await detail.getByTestId('take-back').click();
    const asked = detail.getByTestId('confirm-take-back');
    await expect(asked).toContainText(`حيدر استلم الطلب #${number}`);
    // With the focus on "no", a stray Enter does not take the job away from a driver who is
    // already carrying it.
    await expect(asked.getByTestId('confirm-take-back-no')).toBeFocused();
    await expectAccessible(desk);
    await deskShot('take-back-asked');
    await asked.getByRole('button', { name: 'إي، اسحبه بعد الاستلام' }).click();
    await expect(desk.getByTestId('job-verdict')).toHaveText(/^انسحب الطلب من حيدر/);
    await expect(detail.getByTestId('job-status')).toHaveText('ينتظر سايق');
    // Taking a job back does not lift the hold. It waits for a driver again but still has to be
    // offered by hand, which is what happens next.
    await expect(detail.getByTestId('job-held')).toBeVisible();
    // The driver's next poll: the job gone, and the administration's message in the app's own list.
    await expect(first.job).toHaveCount(0, { timeout: 10_000 });
    await expect(first.messages.getByText(`الطلب رقم ${number} انسحب منك`, { exact: false })).toBeVisible();

    // Given to the other driver, who delivers it.
    await detail.getByTestId('offer-open').click();
    await desk
      .getByTestId('near-drivers')
      .getByTestId(`near-${other.driver.driver_id}`)
      .getByRole('button', { name: 'اعرض عليه' })
      .click();
    await second.offers.first().getByRole('button', { name: 'قبول الطلب' }).click();
    await second.job.getByRole('button', { name: 'استلمت الطلب' }).click();
    await second.dialog.getByRole('button', { name: 'إي، أكد' }).click();
    await second.job.getByRole('button', { name: 'سلّمت الطلب' }).click();
    await second.dialog.getByRole('button', { name: 'إي، أكد' }).click();
    // The phone has to let go of the job first; then the desk is asked for the final status.
    await expect(second.job).toHaveCount(0);
    await expect(detail.getByTestId('job-status')).toHaveText('خلص');
    const timeline = detail.getByTestId('timeline');
    await expect(timeline).toContainText('انحجز للتوزيع باليد');
    // One entry names both sides of the take-back: the driver it was taken from and the operator
    // who did it.
    await expect(timeline).toContainText(`انسحب من السايق · حيدر · ${operator.login}`);
    await expect(timeline).toContainText('انسلّم · كرار');
    await deskShot('delivered-by-another');

    // The trail: each step, by whom, and whom it touched.
    await openPage(desk, 'السجل');
    await desk.getByTestId('audit-job').fill(number);
    await desk.getByTestId('audit-find').click();
    const rows = desk.getByTestId('audit-table').locator('tbody tr');
    // Five rows for four actions at the desk, because placing a job on hold is written as two, the
    // job added and the job held. The drivers' own steps, such as accepting and delivering, add
    // none. Waiting for the full count also keeps the row positions below steady.
    await expect(rows).toHaveCount(5);
    const expected = [
      ['عرض طلب على سايق', 'كرار'],
      ['سحب طلب من سايق', 'حيدر'],
      ['عرض طلب على سايق', 'حيدر'],
      ['حجز طلب للتوزيع باليد', ''],
      ['أضاف طلب', ''],
    ];
    // The expected rows run from the newest to the oldest, so the index pairs the last offer, to
    // the second driver, with the top row. Each has to carry this operator's login as the actor.
    for (const [i, [action, whom]] of expected.entries()) {
      await expect(rows.nth(i).getByTestId('audit-action')).toHaveText(action);
      await expect(rows.nth(i).getByTestId('audit-actor')).toHaveText(operator.login);
      await expect(rows.nth(i).getByTestId('audit-target')).toContainText(whom);
    }
    await expectAccessible(desk);
    await deskShot('trail');
  } finally {
    // After a full run the job is already delivered, so a refusal here is expected to be harmless
    // and is swallowed like the one below.
    if (number) await admin.cancelJobNumber(number).catch(() => undefined);
    await admin.endSessions(other.driver.phone).catch(() => undefined);
    await other.context.close();
  }
});
