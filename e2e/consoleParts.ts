import { mkdirSync } from 'node:fs';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { devices, type Browser, type Page } from '@playwright/test';

import { admin, expect, test as base } from './fixtures';
import { artifactsDir } from './paths';

export interface Operator {
  login: string;
  name: string;
  password: string;
  role: 'operator' | 'admin';
}

let operatorCounter = 0;

/** A desk computer's browser: the console is used at 1280 × 800 and wider. */
export async function openDesk(browser: Browser): Promise<Page> {
  // Every option named: a context made in a journey starts from the phone the configuration describes.
  const context = await browser.newContext({
    ...devices['Desktop Chrome'],
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
  });
  // The journeys never wait on map tiles: refused at once, the map draws its markers on the plain background.
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => route.abort());
  return context.newPage();
}

interface ConsoleFixtures {
  operatorRole: 'operator' | 'admin';
  /** An operator account of this test's own, added through the command line's functions. */
  operator: Operator;
  /** The console in a desk-sized browser of its own, beside the driver's phone (`page`). */
  desk: Page;
  /** A screenshot of the console as the journey's next step, under e2e/artifacts/desk-<journey>/. */
  deskShot: (step: string) => Promise<void>;
}

export const test = base.extend<ConsoleFixtures>({
  operatorRole: ['admin', { option: true }],

  operator: async ({ operatorRole }, provide, testInfo) => {
    operatorCounter += 1;
    const login = `op${testInfo.workerIndex}n${operatorCounter}t${Date.now() % 1_000_000}`;
    const name = operatorRole === 'admin' ? 'مدير الدوام' : 'موظفة التوزيع';
    const { password } = await admin.addOperator(login, name, operatorRole);
    await provide({ login, name, password, role: operatorRole });
  },

  desk: async ({ browser }, provide) => {
    const desk = await openDesk(browser);
    await provide(desk);
    await desk.context().close();
  },

  deskShot: async ({ desk }, provide, testInfo) => {
    const dir = path.join(artifactsDir, `desk-${slug(testInfo.titlePath.slice(1).join(' '))}`);
    mkdirSync(dir, { recursive: true });
    let n = 0;
    await provide(async (step) => {
      n += 1;
      await desk.screenshot({ path: path.join(dir, `${String(n).padStart(2, '0')}-${slug(step)}.png`) });
    });
  },
});

export { expect };

function slug(text: string): string {
  return text
    .replace(/\.e2e\.ts$/, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}

/** The console's sign-in page. */
export function consoleSignIn(desk: Page) {
  return {
    login: desk.getByTestId('login'),
    password: desk.getByTestId('password'),
    button: desk.getByTestId('sign-in'),
    error: desk.getByTestId('login-error'),
  };
}

/** Opens the console and signs the operator in; the map page is the first one. */
export async function signInConsole(desk: Page, operator: Pick<Operator, 'login' | 'password' | 'name'>) {
  await desk.goto('/console/');
  const form = consoleSignIn(desk);
  await form.login.fill(operator.login);
  await form.password.fill(operator.password);
  await form.button.click();
  await expect(desk.getByTestId('operator-name')).toContainText(operator.name);
}

/** The map has drawn a board (with at least `drivers` drivers in it). */
export async function boardDrawn(desk: Page, drivers = 0): Promise<void> {
  await expect
    .poll(async () => Number((await desk.getByTestId('map').getAttribute('data-drivers')) ?? -1))
    .toBeGreaterThanOrEqual(drivers);
}

/** No serious or critical accessibility violation on the page as it is now. */
export async function expectAccessible(desk: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page: desk }).analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(grave).toEqual([]);
}

/** Goes to one of the console's pages by its navigation link. */
export async function openPage(desk: Page, name: string): Promise<void> {
  await desk.getByRole('navigation', { name: 'الصفحات' }).getByRole('link', { name, exact: true }).click();
  await expect(
    desk.getByRole('navigation', { name: 'الصفحات' }).getByRole('link', { name, exact: true }),
  ).toHaveAttribute('aria-current', 'page');
}
