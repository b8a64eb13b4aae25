import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { adminFunctions } from '../contract/functions';
import { BackendError, createAdminApi, type Caller, type JobInput, type NewDriver } from '../server/adminApi';
import { envSecretKey } from '../server/config';
import { baghdadGeolocation, postRpc } from '../server/testing/support';

import { artifactsDir, backendUrl } from './paths';

export { expect } from '@playwright/test';

/** The administration's functions over the gateway, with the secret key, exactly as `npm run admin` calls them. */
const call: Caller = async (name, body) => {
  const { status, text } = await postRpc(backendUrl, name, body, { key: envSecretKey() });
  return { status, body: status === 204 ? null : text };
};

export const admin = createAdminApi(call);

export interface DispatchStep {
  expired: number;
  closed: number;
  switched_off: number;
  offered: number;
}

/** One step of the dispatcher, which the backend of these tests never runs on its own. */
export async function dispatch(): Promise<DispatchStep> {
  const answer = await call(adminFunctions.dispatch, '{}', []);
  if (answer.status !== 200 || answer.body === null)
    throw new Error(`dispatch step failed (${answer.status})`);
  const step = JSON.parse(answer.body) as DispatchStep | { skipped: true };
  // Only one step runs at a time; a skipped one is simply tried again.
  return 'skipped' in step ? dispatch() : step;
}

/** Steps the dispatcher until a step did what the journey waits for (an expiry lands on the second boundary). */
export async function dispatchUntil(
  done: (step: DispatchStep) => boolean,
  timeout = 10_000,
): Promise<DispatchStep> {
  let last: DispatchStep | undefined;
  await expect
    .poll(
      async () => {
        last = await dispatch();
        return done(last);
      },
      { timeout, intervals: [100, 200, 250] },
    )
    .toBe(true);
  return last!;
}

export interface Driver extends NewDriver {
  name: string;
}

/** What a page recorded in place of the browser's notifications. */
export interface PostedNotification {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

declare global {
  interface Window {
    __notifications: PostedNotification[];
  }
}

/**
 * The page's Notification, replaced before any script of the app runs: permission granted, every notification
 * recorded instead of shown.
 */
function recordNotifications() {
  const posted: PostedNotification[] = [];
  class RecordingNotification {
    static readonly permission = 'granted';
    static requestPermission() {
      return Promise.resolve('granted');
    }
    onclick: unknown = null;
    constructor(title: string, options?: { body?: string; tag?: string }) {
      posted.push({ title, body: options?.body, tag: options?.tag });
    }
    close() {}
    addEventListener() {}
    removeEventListener() {}
  }
  Object.defineProperty(window, 'Notification', {
    value: RecordingNotification,
    configurable: true,
    writable: true,
  });
  Object.defineProperty(window, '__notifications', { value: posted, configurable: true });
}

let phoneCounter = 0;

interface Fixtures {
  /** The driver's display name; a journey sets its own with test.use. */
  driverName: string;
  /** A driver of its own for every test, added through the administration. */
  driver: Driver;
  /** Jobs placed for this test; cancelled when it ends, so that none is left for another driver. */
  placeJob: (job: JobInput) => Promise<{ job_id: number; number: number }>;
  /** A screenshot of the page as the journey's next step, under e2e/artifacts/<journey>/. */
  shot: (step: string) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  driverName: ['سجاد', { option: true }],

  driver: async ({ driverName }, provide, testInfo) => {
    phoneCounter += 1;
    const phone = `077${String(testInfo.workerIndex % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
    const added = await admin.addDriver(phone, driverName);
    await provide({ ...added, name: driverName });
    // Off duty and signed out, whatever the journey left behind, so that the dispatcher passes this driver by.
    await admin.endSessions(phone).catch(() => undefined);
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  placeJob: async ({}, provide) => {
    const placed: number[] = [];
    await provide(async (job) => {
      const answer = await admin.createJob(job);
      placed.push(answer.job_id);
      return answer;
    });
    for (const id of placed) {
      await admin.cancelJob(id).catch((error: unknown) => {
        if (!(error instanceof BackendError && error.code === 'JOB_NOT_CANCELLABLE')) throw error;
      });
    }
  },

  context: async ({ context }, provide) => {
    await context.addInitScript(recordNotifications);
    await provide(context);
  },

  page: async ({ page }, provide, testInfo) => {
    const log = path.join(artifactsDir, `console-${slug(testInfo.titlePath.slice(1).join(' '))}.log`);
    mkdirSync(artifactsDir, { recursive: true });
    const write = (line: string) => appendFileSync(log, `${new Date().toISOString()} ${line}\n`);
    // Written even when the page says nothing, so that a missing file means a journey that never ran.
    write(`console of: ${testInfo.titlePath.slice(1).join(' › ')}`);
    page.on('console', (message) => write(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => write(`pageerror: ${error.message}`));
    page.on('requestfailed', (request) =>
      write(`requestfailed: ${request.method()} ${new URL(request.url()).pathname}`),
    );
    await provide(page);
  },

  shot: async ({ page }, provide, testInfo) => {
    const dir = path.join(artifactsDir, slug(testInfo.titlePath.slice(1).join(' ')));
    let n = 0;
    await provide(async (step) => {
      n += 1;
      await page.screenshot({ path: path.join(dir, `${String(n).padStart(2, '0')}-${slug(step)}.png`) });
    });
  },
});

function slug(text: string): string {
  return text
    .replace(/\.e2e\.ts$/, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}

/** A text as drawn: the first visible element with exactly this text (a field may draw its label twice). */
const label = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** The sign-in page's parts. */
export function signInPage(page: Page) {
  return {
    phone: page.getByTestId('phone'),
    code: page.getByTestId('code'),
    button: page.getByTestId('sign-in'),
    error: page.getByTestId('login-error'),
    phoneLabel: label(page, 'رقم الموبايل (07xxxxxxxxx)'),
    codeLabel: label(page, 'رمز الدخول (6 أرقام)'),
  };
}

export const greeting = (page: Page, name: string) => page.getByText(`هلا ${name}`, { exact: true });

/** Right to left: the greeting's text ends at the right edge of the list, where the cards end too. */
export async function expectGreetingAtRight(page: Page, name: string): Promise<void> {
  const ink = await inkBox(greeting(page, name));
  const card = await box(page.getByTestId('availability-card'));
  expect(Math.abs(card.right - ink.right)).toBeLessThan(2);
  expect(ink.left - card.left).toBeGreaterThan(card.width / 2);
}

/** Signs the driver in through the sign-in page and waits for the dashboard. */
export async function signIn(page: Page, driver: Pick<Driver, 'phone' | 'code' | 'name'>): Promise<void> {
  await page.goto('/');
  const form = signInPage(page);
  await form.phone.fill(driver.phone);
  await form.code.fill(driver.code);
  await form.button.click();
  await expect(greeting(page, driver.name)).toBeVisible();
}

/** The dashboard's parts that journeys press or read. */
export function dashboard(page: Page) {
  const availability = page.getByTestId('availability-card');
  return {
    availability,
    switchOn: availability.getByRole('button', { name: 'أنا متاح' }),
    switchOff: availability.getByRole('button', { name: 'إيقاف (مو متاح)' }),
    refresh: page.getByRole('button', { name: 'تحديث' }),
    menu: page.getByRole('button', { name: 'عرض القائمة' }),
    offers: page.locator('[data-testid^="offer-"]'),
    job: page.getByTestId('job-card'),
    messages: page.locator('[data-testid^="message-"]'),
    dialog: page.getByTestId('confirm-dialog'),
    snack: (text: string) => page.getByText(text, { exact: true }),
  };
}

/** Where the text itself is drawn (not the box around it): the rectangle of its rendered glyphs. */
export async function inkBox(
  locator: Locator,
): Promise<{ left: number; right: number; top: number; bottom: number }> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { left, right, top, bottom } = range.getBoundingClientRect();
    return { left, right, top, bottom };
  });
}

export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return {
    left: found.x,
    right: found.x + found.width,
    top: found.y,
    bottom: found.y + found.height,
    width: found.width,
  };
}

export function notifications(page: Page): Promise<PostedNotification[]> {
  return page.evaluate(() => window.__notifications.slice());
}

/** Near Baghdad's Tahrir square; journeys that place jobs put them at the driver's own position. */
export const baghdad = baghdadGeolocation;

/** The colour a control is filled with: its own or, for controls drawn on a surface, the nearest one below it. */
export function fillOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    for (let e: Element | null = element; e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'transparent';
  });
}
