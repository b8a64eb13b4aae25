import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { shippedFonts } from '../fonts';

import { bytesOfExport, contributors } from './breakdown';
import {
  appAndroidBuild,
  appWebBuild,
  blankBuild,
  bytesUnder,
  launchChromium,
  mappedBuild,
  serveStatic,
} from './builds';
import { benchBackendOrigin } from './offer';
import { bytes, fixed, median } from './stats';
import type { Benchmark, Context, Row } from './table';

// Loads vary by tens of milliseconds on a shared machine; seven gave ratios from 1.6× to 2.1× for the same
// build, so the medians are taken over more.
const LOADS = 15;
/** Packages listed per platform in the breakdown of the bundle. */
const TOP = 10;

/**
 * What an export puts on the phone or serves the browser: on Android the bundle and the assets beside it, on
 * the web every file but the source maps (the page, its bundle, its assets).
 */
function shippedBytes(dir: string, platform: 'web' | 'android'): number {
  if (platform === 'android')
    return bytesUnder(path.join(dir, '_expo'), ['']) + bytesUnder(path.join(dir, 'assets'), ['']);
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && !entry.name.endsWith('.map'))
      total += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

const ratio = (a: number, b: number) => `${fixed(a / b, 2)}×`;

/** The packages that add most to the app's plain JavaScript bundle beyond the blank app's. */
async function breakdown(context: Context, platform: 'web' | 'android'): Promise<Row[]> {
  const app = bytesOfExport(await mappedBuild(context, 'app', platform), platform);
  const blank = bytesOfExport(await mappedBuild(context, 'blank', platform), platform);
  const sum = (totals: Map<string, number>) => [...totals.values()].reduce((a, b) => a + b, 0);
  const label = platform === 'android' ? 'Android' : 'web';
  return contributors(app, blank)
    .slice(0, TOP)
    .map(({ name, app: a, blank: b }, i) => ({
      figure: `${label} bundle beyond the blank app's, by package (${bytes(sum(app))} vs ${bytes(sum(blank))} of plain JavaScript): ${i + 1}. ${name}`,
      value: `+${bytes(a - b)}`,
      note: `${bytes(a)} in the app, ${bytes(b)} in the blank app; ${fixed((100 * (a - b)) / (sum(app) - sum(blank)), 1)}% of the difference`,
    }));
}

declare global {
  interface Window {
    __firstPage?: number;
  }
}

/**
 * Milliseconds from the start of navigation to the frame after `selector` first exists: a fresh browser context
 * each time, so nothing comes from a cache.
 */
async function firstPage(urls: { app: string; blank: string }, log: Context['log']) {
  const browser = await launchChromium();
  const times = { app: [] as number[], blank: [] as number[], prompt: [] as number[] };
  try {
    for (let i = 0; i < LOADS; i++) {
      const order =
        i % 2 === 0 ? (['app', 'blank', 'prompt'] as const) : (['prompt', 'blank', 'app'] as const);
      for (const which of order) {
        // Start-up waits for the answer to the notification permission (up to 3 s on the web). A driver answers
        // it once; 'prompt' is the first visit, whose question nobody answers.
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          permissions: which === 'prompt' ? [] : ['notifications'],
        });
        const selector = which === 'blank' ? '[data-testid="blank"]' : '[data-testid="phone"]';
        // A string, not a function: the page must not see the helpers this file's compiler wraps functions in.
        await context.addInitScript(`
          const observer = new MutationObserver(() => {
            if (!document.querySelector(${JSON.stringify(selector)})) return;
            observer.disconnect();
            requestAnimationFrame(() => { window.__firstPage = performance.now(); });
          });
          observer.observe(document, { childList: true, subtree: true });
        `);
        const page = await context.newPage();
        await page.goto(which === 'blank' ? urls.blank : urls.app);
        await page.waitForFunction(() => window.__firstPage !== undefined, null, { timeout: 30_000 });
        times[which].push(await page.evaluate(() => window.__firstPage!));
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
  log(
    `size: first page app ${list(times.app)}; first visit ${list(times.prompt)}; blank ${list(times.blank)} ms`,
  );
  return { app: median(times.app), blank: median(times.blank), prompt: median(times.prompt) };
}

export const size: Benchmark = {
  name: 'size',
  title: 'start-up and size, against a blank Expo app with the same dependencies',
  async run(context) {
    // One after the other: exports share Metro's cache folder, which each one clears.
    const appWeb = await appWebBuild(context, await benchBackendOrigin());
    const blankWeb = await blankBuild(context, 'web');
    const appAndroid = await appAndroidBuild(context);
    const blankAndroid = await blankBuild(context, 'android');

    const js = (dir: string, platform: string) =>
      bytesUnder(path.join(dir, '_expo/static/js', platform), ['.js', '.hbc']);
    const hermes = { app: js(appAndroid, 'android'), blank: js(blankAndroid, 'android') };
    const web = { app: js(appWeb, 'web'), blank: js(blankWeb, 'web') };
    if (!hermes.app || !hermes.blank || !web.app || !web.blank) throw new Error('an export left no bundle');
    const android = {
      app: shippedBytes(appAndroid, 'android'),
      blank: shippedBytes(blankAndroid, 'android'),
    };
    const served = { app: shippedBytes(appWeb, 'web'), blank: shippedBytes(blankWeb, 'web') };
    const fontList = (dir: string) => {
      const { shipped, unknown } = shippedFonts(context.root, dir);
      const names = [...shipped.map((font) => `${font.name} (${bytes(font.bytes)})`), ...unknown];
      return names.length ? names.join(', ') : 'none';
    };
    const breakdowns = [...(await breakdown(context, 'android')), ...(await breakdown(context, 'web'))];

    const app = await serveStatic(appWeb);
    const blank = await serveStatic(blankWeb);
    let first: { app: number; blank: number; prompt: number };
    try {
      first = await firstPage({ app: app.url, blank: blank.url }, context.log);
    } finally {
      await app.close();
      await blank.close();
    }

    const rows: Row[] = [
      {
        figure: "what the Android export ships: Hermes bundle + assets ÷ the blank app's",
        value: ratio(android.app, android.blank),
        goal: '≤ 1.25×',
        met: android.app / android.blank <= 1.25,
        note: `${bytes(android.app)} vs ${bytes(android.blank)}: bundle ${bytes(hermes.app)} vs ${bytes(hermes.blank)} (${ratio(hermes.app, hermes.blank)}), assets ${bytes(android.app - hermes.app)} vs ${bytes(android.blank - hermes.blank)}; fonts: ${fontList(appAndroid)}`,
      },
      {
        figure: "web build: bundle + assets ÷ the blank app's",
        value: ratio(served.app, served.blank),
        goal: '≤ 2×',
        met: served.app / served.blank <= 2,
        note: `${bytes(served.app)} vs ${bytes(served.blank)}: bundle ${bytes(web.app)} vs ${bytes(web.blank)} (${ratio(web.app, web.blank)}), the rest ${bytes(served.app - web.app)} vs ${bytes(served.blank - web.blank)}; fonts: ${fontList(appWeb)}`,
      },
      {
        figure:
          "browser build: time to the first page (sign-in form drawn) ÷ the blank app's (its one text drawn)",
        value: ratio(first.app, first.blank),
        goal: '≤ 1.5×',
        met: first.app / first.blank <= 1.5,
        note: `notification permission already answered; median of ${LOADS} cold loads each, alternating: ${fixed(first.app, 0)} ms vs ${fixed(first.blank, 0)} ms`,
      },
      {
        figure:
          "browser build, first visit (notification question unanswered): time to the first page ÷ the blank app's",
        value: ratio(first.prompt, first.blank),
        note: `${fixed(first.prompt, 0)} ms: start-up waits for the answer, at most 3 s; headless Chromium answers it itself`,
      },
      ...breakdowns,
    ];
    return rows;
  },
};
