/*
 * Builds the operators' console and a blank React page, serves both from one backend, and times
 * them in Chromium to fill rows of the benchmark table. Page files come from that backend, while
 * the operator calls are answered by route handlers with generated data. Each measurement opens
 * its own browser context, installs those handlers before navigating, and waits for test ids or
 * data attributes that the page puts in its DOM. The page's own clock supplies the times, so the
 * cost of driving the browser from outside stays out of them. Both builds must be finished before
 * the first page is opened.
 */
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';

import { consoleViteConfig } from '../../console/viteConfig';
import { operatorFunctions } from '../../contract/functions';
import { startBackend } from '../../server/backend';
import { baghdad } from '../../server/testing/support';
import { buildConsole } from '../buildConsole';

import { launchChromium } from './builds';
import { median, quantile } from './stats';
import type { Benchmark, Row } from './table';

/**
 * Counted loads for each side; `beside` adds one uncounted load of each before them.
 */
const loads = 15;
const refreshes = 15;
/**
 * Above the 300 limit in `boardAnswer`, so the refresh benchmark gets cells and never single
 * drivers.
 */
const fleetSize = 5000;

const operator = { id: 1, login: 'bench', name: 'قياس', role: 'operator' };
const session = JSON.stringify({ token: 'bench-token', operator });

/**
 * A board of `count` drivers on duty spread over the first view of the map, placed anew at each call, as the
 * backend answers it: listed one by one up to 300, else as the cells of the grid level the view is 10 to 20 cells
 * across at (0.02° for the first view), with the same total.
 */
function boardAnswer(count: number, seed: number): string {
  const states = ['free', 'offered', 'on_job', 'stale'];
  // A small multiplicative generator seeded by the call number, so the same call gives the same
  // board in every run. The product stays below 2^53 and is therefore exact. For seed 1, x starts
  // at 7920, becomes 382306320, and the first draw is about 0.178.
  let x = seed * 7919 + 1;
  const next = () => {
    x = (x * 48271) % 2147483647;
    return x / 2147483647;
  };
  const fleet = { on_duty: count, free: count / 4, offered: count / 4, on_job: count / 4, stale: count / 4 };
  if (count <= 300) {
    // Places fall within 0.05° of the centre in latitude and 0.1° in longitude. States go round by
    // index, and only index 2 of each four, `on_job`, carries a number in the fifth field.
    const drivers = Array.from({ length: count }, (_, i) => [
      i + 1,
      baghdad.lat + (next() - 0.5) * 0.1,
      baghdad.lng + (next() - 0.5) * 0.2,
      states[i % 4],
      i % 4 === 2 ? i : null,
      `سايق ${i + 1}`,
    ]);
    return JSON.stringify({
      version: seed,
      since: null,
      level: 3,
      cell_degrees: 0.02,
      drivers,
      drivers_in_box: count,
      jobs: [],
      jobs_in_box: 0,
      cells: null,
      fleet,
    });
  }
  const size = 0.02;
  const rows = 10;
  const columns = 14;
  // Cells are named by whole-number indices, degrees divided by the size and rounded down. Ten
  // rows of 0.02° cover 0.2° and fourteen columns cover 0.28°, so starting 0.1° south and 0.14°
  // west puts the centre in the middle, to within a cell.
  const [south, west] = [Math.floor((baghdad.lat - 0.1) / size), Math.floor((baghdad.lng - 0.14) / size)];
  const cells: number[][] = [];
  let left = count;
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < columns; c++) {
      const last = r === rows - 1 && c === columns - 1;
      // With 5,000 drivers the average is about 35.7 a cell, so a draw gives 18 to 54. The cap at
      // `left` keeps counts from going negative, and the last cell takes whatever remains, which
      // makes the cells add up to `count` exactly.
      const n = last ? left : Math.min(left, Math.round((count / (rows * columns)) * (0.5 + next())));
      left -= n;
      // The first state absorbs the remainder of the division: 37 drivers give a quarter of 9 and
      // a split of 10, 9, 9, 9.
      const quarter = Math.floor(n / 4);
      const iy = south + r;
      const ix = west + c;
      // The two fractional values are a point between 0.2 and 0.8 of the way across the cell,
      // turned back into degrees, so a cell's point moves between answers but never leaves its
      // cell.
      cells.push([
        iy,
        ix,
        (iy + 0.2 + next() * 0.6) * size,
        (ix + 0.2 + next() * 0.6) * size,
        n - 3 * quarter,
        quarter,
        quarter,
        quarter,
        0,
        0,
        0,
      ]);
    }
  return JSON.stringify({
    version: seed,
    since: null,
    level: 3,
    cell_degrees: size,
    drivers: null,
    drivers_in_box: count,
    jobs: [],
    jobs_in_box: 0,
    cells,
    fleet,
  });
}

/**
 * The backend's answers for the page alone: the board's own cost is the backend's benchmark, this one times what
 * the browser does with an answer.
 */
async function answerFor(page: Page, count: number) {
  // Counted per page and raised only by board calls, so versions run 1, 2, 3 and each refresh
  // brings different positions to draw.
  let calls = 0;
  await page.route('**/rest/v1/rpc/qv_operator_*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop();
    const body =
      name === operatorFunctions.board
        ? boardAnswer(count, ++calls)
        : name === operatorFunctions.login
          ? JSON.stringify({ token: 'bench-token', operator })
          : name === operatorFunctions.me
            ? JSON.stringify(operator)
            : '[]';
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  // Refusing https requests, the map's tiles among them, keeps outside network time from entering
  // the figures.
  await page.route('https://**', (route) => route.abort());
}

/**
 * `performance.now()` counts from the start of the page's navigation, so the value returned is
 * already the load time and needs no start mark. The element is looked for every 5 ms, which
 * limits the precision, and the time is taken in the next frame callback.
 */
const drawnSince = (page: Page, selector: string) =>
  page.evaluate(async (wanted) => {
    while (!document.querySelector(wanted)) await new Promise((resolve) => setTimeout(resolve, 5));
    return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  }, selector);

async function firstDraw(browser: Browser, url: string, selector: string, stored: boolean, count = 1) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // An init script runs before the page's own scripts, so the console finds the session already
    // stored when it starts, as after a reload.
    if (stored)
      await context.addInitScript((value) => sessionStorage.setItem('operator_session', value), session);
    const page = await context.newPage();
    await answerFor(page, count);
    // Returning at commit lets the polling start while the page is still loading. Waiting for the
    // load event would make any earlier drawing look as late as that event.
    await page.goto(url, { waitUntil: 'commit' });
    return await drawnSince(page, selector);
  } finally {
    await context.close();
  }
}

/** Alternating runs of the two pages, each in a fresh context (nothing cached); the medians and their ratio. */
async function beside(browser: Browser, a: () => Promise<number>, b: () => Promise<number>) {
  const as: number[] = [];
  const bs: number[] = [];
  // One uncounted run of each side, so that first-time costs in the browser and the backend fall
  // on neither median.
  await a();
  await b();
  for (let i = 0; i < loads; i++) {
    // Swapping who goes first spreads slow drift of the machine over both sides: with 15 loads,
    // `a` leads 8 times and `b` 7 times.
    if (i % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return { a: median(as), b: median(bs), ratio: median(as) / median(bs) };
}

/** From the press of the sign-in button to the first frame that shows the first board, by the page's own clock. */
async function signInToBoard(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    // The count must agree with the `data-drivers="100"` awaited below, or the loop there would
    // not end.
    await answerFor(page, 100);
    await page.goto(url);
    await page.getByTestId('login').fill('bench');
    await page.getByTestId('password').fill('bench-password');
    // Click and clock both run inside the page, so the round trip between the test process and the
    // browser is not counted. The 5 ms polling bounds how finely the end is seen.
    return await page.evaluate(async () => {
      const started = performance.now();
      (document.querySelector('[data-testid=sign-in]') as HTMLButtonElement).click();
      while (!document.querySelector('[data-drawing][data-drivers="100"]')) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return performance.now() - started;
    });
  } finally {
    await context.close();
  }
}

/** The page's own account of each board refresh: answer in, map drawn, and the longest frame between. */
async function refreshTimes(browser: Browser, url: string) {
  // The script below wraps `fetch` before the console can use it. A board answer is stamped once
  // its whole body has arrived, so download time is left out, and a new Response is handed on
  // because a body can be read only once. Drawings are stamped when `data-drawing` changes, and
  // frames are kept as pairs of end time and gap.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Plain text: the runner that compiles this file names its functions with a helper the page does not have.
  await context.addInitScript({
    content: `sessionStorage.setItem('operator_session', ${JSON.stringify(session)});
      const marks = { answered: [], drawn: [], frames: [] };
      window.__marks = marks;
      const fetch0 = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await fetch0(input, init);
        if (!String(input instanceof Request ? input.url : input).endsWith(${JSON.stringify(`/${operatorFunctions.board}`)})) return response;
        const bytes = await response.arrayBuffer();
        marks.answered.push(performance.now());
        return new Response(bytes, { status: response.status, headers: response.headers });
      };
      let last = 0;
      requestAnimationFrame(function frame(now) {
        if (last) marks.frames.push([now, now - last]);
        last = now;
        requestAnimationFrame(frame);
      });
      new MutationObserver(() => marks.drawn.push(performance.now())).observe(document, {
        subtree: true,
        attributeFilter: ['data-drawing'],
      });`,
  });
  try {
    const page = await context.newPage();
    await answerFor(page, fleetSize);
    await page.goto(url);
    // Waits for 17 drawings, two more than the refreshes wanted, for at most 100 seconds. Checking
    // every 200 ms instead of at each frame disturbs the measured frames less.
    await page
      .waitForFunction(
        (n) => (window as unknown as { __marks: { drawn: number[] } }).__marks.drawn.length >= n,
        refreshes + 2,
        { timeout: (refreshes + 10) * 4000, polling: 200 },
      )
      .catch(async (error: Error) => {
        // The counts tell a page that got no answers apart from one that got them but did not
        // draw.
        const seen = await page.evaluate(() => {
          const m = (window as unknown as { __marks: { answered: number[]; drawn: number[] } }).__marks;
          return `${m.answered.length} answers, ${m.drawn.length} drawings`;
        });
        throw new Error(`${error.message.split('\n')[0]}: ${seen}`);
      });
    const marks = await page.evaluate(
      () =>
        (
          window as unknown as {
            __marks: { answered: number[]; drawn: number[]; frames: [number, number][] };
          }
        ).__marks,
    );
    // The first answer and its drawing also carry the map's start; the refreshes after it are what a day is made of.
    const draws: number[] = [];
    for (const answered of marks.answered.slice(1)) {
      // Each answer is paired with the first drawing after it: an answer at 4,000 ms with drawings
      // at 2,050 and 4,060 gives 60 ms. An answer not yet drawn when the marks were read is left
      // out.
      const drawn = marks.drawn.find((at) => at > answered);
      if (drawn !== undefined) draws.push(drawn - answered);
    }
    // frames from the first refresh's answer on
    const from = marks.answered[1] ?? 0;
    // A frame is stamped at its end, so the gap during which that answer arrived is included.
    const frames = marks.frames.filter(([at]) => at >= from).map(([, gap]) => gap);
    const drivers = await page.getByTestId('map').getAttribute('data-drivers');
    return { draws, frames, drivers };
  } finally {
    await context.close();
  }
}

export const consoleBench: Benchmark = {
  name: 'console',
  title: "the operators' console in Chromium: first page, first board, a refresh of 5,000 drivers",
  async run({ root, tmp, log }) {
    const consoleDir = path.join(tmp, 'console');
    const blankDir = path.join(tmp, 'blank');
    log('console: building the console and a blank React page with Vite');
    // as it is deployed: its own Node for Vite, the map in a chunk of its own, compressed, with its headers
    await buildConsole({ CONSOLE_MAP_STYLE: 'osm' }, consoleDir);
    // The blank page takes the console's own Vite settings with another root and base, so the
    // ratio compares page content and not build options.
    const blank = consoleViteConfig({}, blankDir);
    await build({ ...blank, root: path.join(root, 'scripts/bench/blank'), base: '/' });

    // Port 0 takes any free port, so the pages' addresses must be read from `backend.url`.
    const backend = await startBackend({ port: 0, dispatch: false, staticDir: blankDir, consoleDir });
    const browser = await launchChromium();
    const rows: Row[] = [];
    try {
      // Run afresh in both comparisons, so each ratio rests on blank loads taken in the same
      // minutes as the console's.
      const blankPage = () => firstDraw(browser, `${backend.url}/`, '[data-testid=blank]', false);
      log('console: the sign-in page beside the blank page');
      const signIn = await beside(
        browser,
        () => firstDraw(browser, `${backend.url}/console/`, '[data-testid=sign-in]', false),
        blankPage,
      );
      rows.push({
        figure: 'sign-in page drawn ÷ blank React page drawn (Vite, cold cache)',
        value: `${signIn.ratio.toFixed(2)}× (${signIn.a.toFixed(0)} ms / ${signIn.b.toFixed(0)} ms)`,
        goal: '≤ 1.5×',
        met: signIn.ratio <= 1.5,
        note:
          `median of ${loads} alternating loads each, from navigation to the first frame with the page; served ` +
          'by the gateway, compressed; the map is a chunk the sign-in page does not load',
      });

      log('console: the first board of a stored session beside the blank page');
      const board = await beside(
        browser,
        () => firstDraw(browser, `${backend.url}/console/`, '[data-drawing][data-drivers="100"]', true, 100),
        blankPage,
      );
      rows.push({
        figure: 'first board drawn on the map (100 drivers) after a reload ÷ blank React page drawn',
        value: `${board.ratio.toFixed(2)}× (${board.a.toFixed(0)} ms / ${board.b.toFixed(0)} ms)`,
        note:
          `median of ${loads} loads each; a stored session (a reload), from navigation to the first frame ` +
          'that shows the first board; tiles refused, answers served by the test (the backend has its own block)',
      });

      log('console: from the sign-in button to the first board');
      const signedIn: number[] = [];
      // One after another, so that sign-ins do not compete for the processor. There is no
      // uncounted run here, so the worst figure may be the first.
      for (let i = 0; i < loads; i++) signedIn.push(await signInToBoard(browser, `${backend.url}/console/`));
      rows.push({
        figure: 'sign-in pressed → first board drawn on the map (100 drivers)',
        value: `median ${median(signedIn).toFixed(0)} ms, worst ${Math.max(...signedIn).toFixed(0)} ms`,
        note: `${loads} sign-ins, each in a fresh context; answers served by the test`,
      });

      log(`console: ${refreshes} board refreshes of ${fleetSize} drivers`);
      const { draws, frames, drivers } = await refreshTimes(browser, `${backend.url}/console/`);
      // Without this check a board showing fewer drivers would pass as a fast one. The attribute
      // is text, or null when absent, hence the comparison with a string.
      if (drivers !== String(fleetSize)) throw new Error(`the map drew ${drivers} drivers, not ${fleetSize}`);
      rows.push({
        figure: `one board refresh of ${fleetSize.toLocaleString('en')} drivers in view, in cells: answer to map drawn`,
        value: `median ${median(draws).toFixed(0)} ms, worst ${Math.max(...draws).toFixed(0)} ms`,
        note: `${draws.length} refreshes at the page's own 2 s poll, 1280 × 800, software WebGL`,
      });
      // The frames cover the idle time between polls too, so the median mostly shows the page at
      // rest, and the stalls caused by a refresh show in the p99 and the worst.
      rows.push({
        figure: 'frames during those refreshes',
        value: `median ${median(frames).toFixed(1)} ms, p99 ${quantile(frames, 0.99).toFixed(0)} ms, worst ${Math.max(...frames).toFixed(0)} ms`,
        note: `${frames.length} frames counted by requestAnimationFrame`,
      });
    } finally {
      // The browser goes first, so no open page is still polling when the backend stops.
      await browser.close();
      await backend.close();
    }
    return rows;
  },
};
