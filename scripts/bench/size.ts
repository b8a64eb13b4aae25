import path from 'node:path';

import { appAndroidBuild, appWebBuild, blankBuild, bytesUnder, launchChromium, serveStatic } from './builds';
import { benchBackendOrigin } from './offer';
import { bytes, fixed, median } from './stats';
import type { Benchmark, Context, Row } from './table';

const LOADS = 7;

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
    const fonts = { app: bytesUnder(appWeb, ['.ttf']), blank: bytesUnder(blankWeb, ['.ttf']) };
    if (!hermes.app || !hermes.blank || !web.app || !web.blank) throw new Error('an export left no bundle');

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
        figure: "Hermes bundle (Android) bytes ÷ the blank app's",
        value: `${fixed(hermes.app / hermes.blank, 2)}×`,
        note: `${bytes(hermes.app)} vs ${bytes(hermes.blank)}`,
      },
      {
        figure: "web bundle bytes ÷ the blank app's",
        value: `${fixed(web.app / web.blank, 2)}×`,
        note: `${bytes(web.app)} vs ${bytes(web.blank)}; icon fonts beside it ${bytes(fonts.app)} vs ${bytes(fonts.blank)}`,
      },
      {
        figure:
          "browser build: time to the first page (sign-in form drawn) ÷ the blank app's (its one text drawn)",
        value: `${fixed(first.app / first.blank, 2)}×`,
        note: `notification permission already answered; median of ${LOADS} cold loads each, alternating: ${fixed(first.app, 0)} ms vs ${fixed(first.blank, 0)} ms`,
      },
      {
        figure:
          "browser build, first visit (notification question unanswered): time to the first page ÷ the blank app's",
        value: `${fixed(first.prompt / first.blank, 2)}×`,
        note: `${fixed(first.prompt, 0)} ms: start-up waits for the answer, at most 3 s; headless Chromium answers it itself`,
      },
    ];
    return rows;
  },
};
