import path from 'node:path';

import type { Page, Route } from '@playwright/test';

import { startBackend, type Backend } from '../server/backend';

import { expect, openDesk, test } from './consoleParts';
import { baghdad } from './fixtures';

/**
 * The board at a fleet of several thousand, on a backend of this journey's own (the shared one's journeys watch
 * single drivers near the city's middle): the console built for the page's own origin is served from there too.
 */
let backend: Backend;
const crowd = 4000;
// drivers far away, in Basra, which no view of the city counts
const far = 300;

test.beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    dispatch: false,
    signIn: false,
    consoleDir: path.join(__dirname, '..', 'dist-console'),
  });
  // Drivers on duty within the map's first view, in every state the board counts, and a few far away in Basra.
  await backend.query(
    `INSERT INTO captain.drivers (phone, name, code_hash, available, lat, lng, position_at)
     SELECT '078' || lpad(i::text, 8, '0'), 'سايق ' || i, 'x', true,
            $1::float8 + (((i * 7919) % 1000) / 1000.0 - 0.5) * 0.06,
            $2::float8 + (((i * 6247) % 1000) / 1000.0 - 0.5) * 0.12,
            now() - CASE WHEN i % 10 = 0 THEN interval '1 hour' ELSE interval '0' END
       FROM generate_series(1, $3::int) i
     UNION ALL
     SELECT '079' || lpad(i::text, 8, '0'), NULL, 'x', true, 30.5 + i * 1e-4, 47.8, now()
       FROM generate_series(1, $4::int) i`,
    [baghdad.latitude, baghdad.longitude, crowd, far],
  );
  await backend.query(`UPDATE captain.settings SET offer_seconds = 600`);
  for (let i = 0; i < 40; i++)
    await backend.admin.createJob({
      kind: 'delivery',
      pickup: 'الكرادة',
      dropoff: 'المنصور',
      lat: baghdad.latitude + (i % 8) * 0.004,
      lng: baghdad.longitude - (i % 5) * 0.006,
    });
  // offers for some, and the board's counts: the dispatcher's step writes both
  await backend.dispatchOnce();
});
test.afterAll(() => backend?.close());

/** The counts the map shows: each cell's label as drawn, and the drivers the map says it draws. */
async function drawn(desk: Page) {
  const map = desk.getByTestId('map');
  const cells = await desk
    .getByTestId('map-cell')
    .evaluateAll((labels) => labels.map((label) => Number(label.textContent)));
  return {
    cells,
    sum: cells.reduce((a, b) => a + b, 0),
    drivers: Number(await map.getAttribute('data-drivers')),
  };
}

/** The drivers on duty the database has inside a box, widened by `margin` degrees on each side. */
async function onDutyIn(
  box: { p_south: number; p_west: number; p_north: number; p_east: number },
  margin = 0,
) {
  const [row] = await backend.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM captain.drivers
      WHERE available AND lat BETWEEN $1 AND $3 AND lng BETWEEN $2 AND $4`,
    [box.p_south - margin, box.p_west - margin, box.p_north + margin, box.p_east + margin],
  );
  return row.n;
}

/** Signs a new operator of this backend in on a desk; the box of the first board it asked for. */
async function signedIn(desk: Page, login: string) {
  const { password } = await backend.admin.addOperator(login, 'موظفة التوزيع', 'operator');
  const asked = desk.waitForRequest((r) => r.url().endsWith('/rpc/qv_operator_board'));
  await desk.goto(`${backend.url}/console/`);
  await desk.getByTestId('login').fill(login);
  await desk.getByTestId('password').fill(password);
  await desk.getByTestId('sign-in').click();
  return (await asked).postDataJSON();
}

test('console crowd: the counts drawn on the map add up to every driver in view', async ({
  browser,
}, testInfo) => {
  const desk = await openDesk(browser);
  const shots = path.join(__dirname, 'artifacts', 'desk-console-crowd');
  try {
    const box = await signedIn(desk, `crowd${testInfo.repeatEachIndex}r${testInfo.retry}`);

    // Every driver on duty near the city stands inside this first view: its cells count each of them once, and
    // none of those far away in Basra.
    const inView = await onDutyIn(box);
    expect(inView).toBeGreaterThan(3000);
    await expect.poll(async () => (await drawn(desk)).sum).toBe(inView);
    const first = await drawn(desk);
    expect(first.drivers).toBe(inView);
    expect(first.cells.length).toBeGreaterThan(20);
    // the totals are the whole fleet's, the far drivers and those switched off as stale included or not alike
    await expect(desk.getByTestId('fleet')).toContainText(`بالخدمة: ${inView + far}`);
    await desk.screenshot({ path: path.join(shots, '01-city.png') });

    // A click on the fullest cell zooms into it; what is drawn there again adds up to the drivers in the view,
    // give or take those of the cells that reach over its edges.
    const fullest = desk
      .locator(`[data-testid=map-cell][data-drivers="${Math.max(...first.cells)}"]`)
      .first();
    const where = (await fullest.boundingBox())!;
    const zoomed = desk.waitForRequest((r) => {
      if (!r.url().endsWith('/rpc/qv_operator_board')) return false;
      const next = r.postDataJSON();
      return next.p_east - next.p_west < (box.p_east - box.p_west) / 4;
    });
    // the label lets the click through to its circle
    await desk.mouse.click(where.x + where.width / 2, where.y + where.height / 2);
    const inner = (await zoomed).postDataJSON();
    const cell = (inner.p_north - inner.p_south) / 4;
    await expect
      .poll(async () => {
        const now = await drawn(desk);
        return now.drivers >= (await onDutyIn(inner)) && now.drivers <= (await onDutyIn(inner, cell));
      })
      .toBe(true);
    await desk.screenshot({ path: path.join(shots, '02-zoomed.png') });
  } finally {
    await desk.context().close();
  }
});

test('console crowd: the cells and their counts draw while the tiles are still on their way', async ({
  browser,
}, testInfo) => {
  const desk = await openDesk(browser);
  // tiles asked for and held, none answered until the counts are on the map
  const held: Route[] = [];
  await desk.context().route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => void held.push(route));
  try {
    const box = await signedIn(desk, `tiles${testInfo.repeatEachIndex}r${testInfo.retry}`);
    const inView = await onDutyIn(box);
    await expect.poll(async () => (await drawn(desk)).sum).toBe(inView);
    expect(held.length).toBeGreaterThan(0);
    // then the tiles come, and the counts stay as they were
    for (const route of held.splice(0)) await route.abort();
    await expect.poll(async () => (await drawn(desk)).sum).toBe(inView);
  } finally {
    await desk.context().close();
  }
});
