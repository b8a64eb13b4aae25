/*
 * Follows an operator's session in the console from sign-in to its end, and checks what each role
 * may open. Most steps run against the backend itself; only the expiry test replaces answers, one
 * call at a time, to avoid waiting out a real lifetime. Session ends are brought about by signing
 * out, by a refused call or by suspending the account through `admin`, and the desk then has to
 * show the sign-in form with the reason, if there is one. The grouped tests run as a plain
 * operator, while the last one stands outside the group and needs an admin.
 */
import { operatorFunctions } from '../contract/functions';
import { devPublishableKey } from '../server/config';

import {
  boardDrawn,
  consoleSignIn,
  expect,
  expectAccessible,
  openDesk,
  openPage,
  signInConsole,
  test,
} from './consoleParts';
import { admin } from './fixtures';

test.describe('an operator who is not an admin', () => {
  // Holds for this `describe` alone, so the admin test at the end keeps the fixture's default
  // role.
  test.use({ operatorRole: 'operator' });

  test('console session: kept through a reload, no admin pages, refused by the backend, signed out', async ({
    desk,
    operator,
    deskShot,
  }) => {
    await desk.goto('/console/');
    await expect(desk.locator('html')).toHaveAttribute('dir', 'rtl');
    await expectAccessible(desk);
    await deskShot('sign-in');

    // A wrong password: said in Arabic, and the login name stays as typed.
    const form = consoleSignIn(desk);
    await form.login.fill(operator.login);
    // The right password with one letter added is sure to be wrong, whatever password the fixture
    // made.
    await form.password.fill(`${operator.password}x`);
    await form.button.click();
    await expect(form.error).toHaveText('اسم الدخول أو كلمة السر غلط.');
    await expect(form.login).toHaveValue(operator.login);
    await deskShot('wrong-password');

    await form.password.fill(operator.password);
    await form.button.click();
    const nav = desk.getByRole('navigation', { name: 'الصفحات' });
    // Given a list, `toHaveText` compares number, order and text, so this also proves that no
    // admin link is shown.
    await expect(nav.getByRole('link')).toHaveText(['الخريطة', 'السواق', 'الرسائل']);
    await boardDrawn(desk);

    // The admin's pages are not reachable by their address either, and the backend refuses them in any case.
    await desk.goto('/console/#/operators');
    await expect(nav.getByRole('link', { name: 'الخريطة' })).toHaveAttribute('aria-current', 'page');
    // Called from inside the page to get past the console's own menu and ask the backend directly.
    // The function runs in the browser and cannot see this scope, so the key and the name are
    // handed over as an argument.
    const refused = await desk.evaluate(
      async ({ key, name }) => {
        // The operator's own live token is sent, so the refusal is about the role and not about a
        // missing session.
        const { token } = JSON.parse(sessionStorage.getItem('operator_session')!);
        const response = await fetch(`/rest/v1/rpc/${name}`, {
          method: 'POST',
          headers: { apikey: key, 'Content-Type': 'application/json' },
          body: JSON.stringify({ p_token: token }),
        });
        return { status: response.status, message: (await response.json()).message };
      },
      { key: devPublishableKey, name: operatorFunctions.operators },
    );
    expect(refused).toEqual({ status: 400, message: 'NOT_ADMIN' });

    // `sessionStorage` lasts through a reload of the same tab, which is what keeps the operator
    // signed in here.
    await desk.reload();
    await expect(desk.getByTestId('operator-name')).toContainText(operator.name);
    await boardDrawn(desk);

    await desk.getByTestId('sign-out').click();
    await expect(form.button).toBeVisible();
    // A second load shows that signing out also removed the stored session; a form drawn only in
    // memory would give way to the board again.
    await desk.reload();
    // The form is waited for first, because the count of zero below would also pass on a page that
    // has not drawn yet.
    await expect(form.button).toBeVisible();
    await expect(desk.getByTestId('operator-name')).toHaveCount(0);
  });

  test('console session: wrong passwords lock the login as the backend says, a new password opens it', async ({
    desk,
    operator,
    deskShot,
  }) => {
    await desk.goto('/console/');
    const form = consoleSignIn(desk);
    await form.login.fill(operator.login);
    const said: string[] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      await form.password.fill(`wrong-${attempt}`);
      // Registered before the click so that the answer cannot slip by. The first four messages are
      // the same, so the text alone would not tell a new answer from the last one; the response
      // and the enabled button mark the end of each attempt.
      const answered = desk.waitForResponse((r) => r.url().endsWith(`/rpc/${operatorFunctions.login}`));
      await form.button.click();
      await answered;
      await expect(form.button).toBeEnabled();
      said.push((await form.error.textContent()) ?? '');
    }
    // Attempts one to four are at indexes 0 to 3 and get the ordinary refusal; the fifth, at index
    // 4, is the one that reports the lock.
    expect(said.slice(0, 4)).toEqual(Array(4).fill('اسم الدخول أو كلمة السر غلط.'));
    expect(said[4]).toBe('انقفل الدخول لهذا الاسم فترة بسبب محاولات غلط. جرب بعدين.');
    await deskShot('locked');

    // Locked means locked: the right password gets the same answer now.
    await form.password.fill(operator.password);
    await form.button.click();
    await expect(form.error).toHaveText('انقفل الدخول لهذا الاسم فترة بسبب محاولات غلط. جرب بعدين.');

    // A new password set from the admin side ends the wait: the same form, with the login still in
    // it, signs in at once.
    const { password } = await admin.operatorPassword(operator.login);
    await form.password.fill(password);
    await form.button.click();
    await expect(desk.getByTestId('operator-name')).toContainText(operator.name);
  });

  test('console session: told before its lifetime ends, and what was typed stays when it has', async ({
    desk,
    operator,
    deskShot,
  }) => {
    // The sign-in's answer says five minutes are left (the backend's own lifetime is a day), so the warning shows.
    await desk.route(
      '**/rest/v1/rpc/qv_operator_login',
      async (route) => {
        // The real sign-in takes place and only the seconds left are overwritten, so the token
        // stays valid. 300 seconds are the five minutes the clock shows.
        const response = await route.fetch();
        await route.fulfill({ response, json: { ...(await response.json()), session_seconds_left: 300 } });
      },
      { times: 1 },
    );
    // The route above has to be in place before this, and it serves one call only. The second
    // sign-in below therefore gets the backend's own lifetime.
    await signInConsole(desk, operator);
    await expect(desk.getByTestId('session-clock')).toContainText('الجلسة تنتهي بعد 5 دقائق');
    await openPage(desk, 'الرسائل');
    await desk.getByTestId('to-all').check();
    await desk.getByTestId('message-title').fill('تنبيه للسواق');
    await desk.getByTestId('message-body').fill('الطريق مسدود قرب الجسر، استعملوا الطريق الثاني.');
    await deskShot('session-ending');

    // Its end: the next call is refused as the backend refuses one past the lifetime.
    await desk.route(
      '**/rest/v1/rpc/qv_operator_*',
      (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({
            code: 'P0001',
            details: null,
            hint: null,
            message: 'OPERATOR_SESSION_EXPIRED',
          }),
        }),
      { times: 1 },
    );
    // A message to everyone asks first, so the send itself goes out on the yes. After the one
    // refused call, later ones reach the backend again.
    await desk.getByTestId('message-send').click();
    await desk.getByTestId('confirm-message-all-yes').click();
    // The ended session is told in a dialog over the page, not on a page of its own, which is how
    // the half-written message can survive.
    await expect(desk.getByRole('dialog').getByTestId('session-ended')).toHaveText(
      'انتهت الجلسة. سجل دخول من جديد.',
    );
    await expectAccessible(desk);
    await deskShot('session-ran-out');

    // The same locators find the form inside the dialog, and once signed in the dialog has to be
    // gone with title and body as they were.
    const form = consoleSignIn(desk);
    await form.login.fill(operator.login);
    await form.password.fill(operator.password);
    await form.button.click();
    await expect(desk.getByRole('dialog')).toHaveCount(0);
    await expect(desk.getByTestId('message-title')).toHaveValue('تنبيه للسواق');
    await expect(desk.getByTestId('message-body')).toHaveValue(
      'الطريق مسدود قرب الجسر، استعملوا الطريق الثاني.',
    );
    // With the full lifetime back there is nothing to warn about, so the clock is not shown.
    await expect(desk.getByTestId('session-clock')).toHaveCount(0);
  });

  test('console session: ended by the backend when the operator is suspended', async ({
    desk,
    operator,
    deskShot,
  }) => {
    await signInConsole(desk, operator);
    await boardDrawn(desk);
    // Suspended only once the board is up, so a session is open to be ended. Nothing is clicked at
    // the desk afterwards.
    await admin.suspendOperator(operator.login, true);
    // the board's next poll hears it
    await expect(desk.getByTestId('session-ended')).toHaveText('حسابك موقوف. راجع المدير.');
    await expect(desk.getByTestId('operator-name')).toHaveCount(0);
    await deskShot('suspended');

    // The password is still the right one; signing in again is refused for the account's state, in
    // the same words.
    const form = consoleSignIn(desk);
    await form.login.fill(operator.login);
    await form.password.fill(operator.password);
    await form.button.click();
    await expect(form.error).toHaveText('حسابك موقوف. راجع المدير.');
  });
});

test('console admin: the operators, the settings and the audit trail', async ({
  browser,
  desk,
  operator,
  deskShot,
}) => {
  await signInConsole(desk, operator);
  const nav = desk.getByRole('navigation', { name: 'الصفحات' });
  // The three links every operator has, followed by the three that the plain operator's menu above
  // lacks.
  await expect(nav.getByRole('link')).toHaveText([
    'الخريطة',
    'السواق',
    'الرسائل',
    'الموظفين',
    'الإعدادات',
    'السجل',
  ]);

  await openPage(desk, 'الموظفين');
  const table = desk.getByTestId('operators-table');
  await expect(table.getByRole('cell', { name: operator.login, exact: true })).toBeVisible();
  // Built from this run's operator, so it differs between runs, and cut to 32 characters: a login
  // of 30 would make 33 with the prefix and lose its last one.
  const login = `new${operator.login}`.slice(0, 32);
  await desk.getByTestId('op-login').fill(login);
  await desk.getByTestId('op-name').fill('موظف جديد');
  await desk.getByTestId('add-operator').click();
  const notice = desk.getByTestId('password-notice');
  await expect(notice).toContainText(login);
  // Read from the notice while it is shown, as the sign-in on the second browser needs it.
  const password = (await notice.locator('.secret').textContent())!;
  expect(password.length).toBeGreaterThanOrEqual(12);
  await expect(table.getByRole('cell', { name: login, exact: true })).toBeVisible();
  await expectAccessible(desk);
  await deskShot('operators');
  // The password shown signs the new operator in, on a browser of their own.
  const fresh = await openDesk(browser);
  await signInConsole(fresh, { login, password, name: 'موظف جديد' });
  await fresh.context().close();

  // A refusal is said in Arabic and keeps what was typed.
  await desk.getByTestId('op-login').fill(login);
  await desk.getByTestId('op-name').fill('ثاني');
  await desk.getByTestId('add-operator').click();
  await expect(desk.getByTestId('operators-error')).toHaveText('اسم الدخول هذا مأخوذ.');
  await expect(desk.getByTestId('op-name')).toHaveValue('ثاني');

  await openPage(desk, 'الإعدادات');
  const offerSeconds = desk.getByTestId('setting-offer_seconds');
  // Any whole number will do, and nothing is saved: the settings are read here without fixing the
  // test to one value.
  await expect(offerSeconds).toHaveValue(/^\d+$/);
  await expectAccessible(desk);
  await deskShot('settings');

  await openPage(desk, 'السجل');
  const audit = desk.getByTestId('audit-table');
  // Journeys beside this one add operators of their own (from the command line), so the row is found by the login
  // this one added, not by being the newest; its second cell is who did it.
  const added = audit.getByRole('row').filter({ hasText: 'أضاف موظف' }).filter({ hasText: login });
  await expect(added.getByRole('cell').nth(1)).toHaveText(operator.login);
  await expect(added.getByRole('cell').nth(2)).toHaveText('مدير');
  await expectAccessible(desk);
  await deskShot('audit');
});
