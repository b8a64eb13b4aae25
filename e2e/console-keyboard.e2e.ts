import { boardDrawn, consoleSignIn, expect, expectAccessible, test } from './consoleParts';

test('console keyboard: a job placed by keys alone, kept across a reload, and its actions reached at once', async ({
  desk,
  operator,
  deskShot,
}) => {
  await desk.setViewportSize({ width: 1366, height: 768 });
  await desk.goto('/console/');
  const form = consoleSignIn(desk);
  await form.login.focus();
  await desk.keyboard.type(operator.login);
  await desk.keyboard.press('Tab');
  await desk.keyboard.type(operator.password);
  await desk.keyboard.press('Enter');
  await expect(desk.getByTestId('operator-name')).toContainText(operator.name);
  await boardDrawn(desk);
  // the map's own buttons speak Arabic
  await expect(desk.getByRole('button', { name: 'كبّر', exact: true })).toBeVisible();
  await expect(desk.getByRole('button', { name: 'صغّر', exact: true })).toBeVisible();

  // N opens the form with the keys in its first field
  await desk.keyboard.press('n');
  const pickupAt = desk.getByTestId('job-pickup-at');
  await expect(pickupAt).toBeFocused();
  await desk.keyboard.type('33.3200, 44.3700');
  await desk.keyboard.press('Tab');
  await expect(desk.getByTestId('job-dropoff-at')).toBeFocused();
  await desk.keyboard.type('33.3100, 44.36');
  // an n typed in a field is a letter, not a new form
  await desk.keyboard.press('Tab');
  await desk.keyboard.press('Tab');
  await expect(desk.getByTestId('job-pickup')).toBeFocused();
  await desk.keyboard.type('شارع النهر n');
  await expect(desk.getByTestId('job-pickup')).toHaveValue('شارع النهر n');

  // a reload gives the half-typed job back
  await desk.reload();
  await expect(desk.getByTestId('operator-name')).toContainText(operator.name);
  await expect(desk.getByTestId('job-pickup')).toHaveValue('شارع النهر n');
  await expect(pickupAt).toHaveValue('33.32000, 44.37000');
  await expect(desk.getByTestId('job-dropoff-at')).toHaveValue('33.31000, 44.36000');
  await expect(desk.getByTestId('place-hint')).toHaveText(
    'تحدد المكانين. تگدر تضغط مرة ثانية حتى تغير التسليم.',
  );
  await expectAccessible(desk);

  // a position off the globe is said where it was typed
  await pickupAt.focus();
  await desk.keyboard.press('ControlOrMeta+a');
  await desk.keyboard.type('133.3, 44.37');
  await expect(desk.getByTestId('job-pickup-at-error')).toHaveText(
    'خط العرض بين -90 و90 وخط الطول بين -180 و180.',
  );
  await expectAccessible(desk);
  await desk.keyboard.press('ControlOrMeta+a');
  await desk.keyboard.type('33.32, 44.37');
  await expect(desk.getByTestId('job-pickup-at-error')).toHaveCount(0);

  await desk.getByTestId('job-dropoff').focus();
  await desk.keyboard.type('ساحة الأندلس');
  await desk.keyboard.press('Tab');
  await desk.keyboard.type('6000');
  // held for the hand, so that no dispatcher of a journey beside this one offers it to its driver
  await desk.keyboard.press('Tab');
  await desk.keyboard.press('Tab');
  await desk.keyboard.press('Tab');
  await expect(desk.getByTestId('job-held-choice')).toBeFocused();
  await desk.keyboard.press('Space');
  await expect(desk.getByTestId('job-held-choice')).toBeChecked();
  await desk.keyboard.press('Tab');
  await expect(desk.getByTestId('place-submit')).toBeFocused();
  await deskShot('typed');
  await desk.keyboard.press('Enter');

  const detail = desk.getByTestId('job-detail');
  await expect(detail.getByTestId('job-status')).toHaveText('ينتظر سايق');
  await expect(detail.getByTestId('job-held')).toBeVisible();
  await expect(detail).toContainText('من: شارع النهر n');
  await expect(detail).toContainText('إلى: ساحة الأندلس');
  // the keys are on the opened job's first action
  await expect(detail.getByTestId('offer-open')).toBeFocused();
  await deskShot('placed');
  await expectAccessible(desk);

  // the next job from the same street: its place found by a part of its name, and its position with it
  await desk.keyboard.press('n');
  await expect(pickupAt).toBeFocused();
  await desk.keyboard.press('Tab');
  await desk.keyboard.press('Tab');
  await desk.keyboard.press('Tab');
  await expect(desk.getByTestId('job-pickup')).toBeFocused();
  await desk.keyboard.type('النهر');
  const choices = desk.getByTestId('pickup-places');
  await expect(choices.getByRole('button').first()).toContainText('شارع النهر n');
  await expectAccessible(desk);
  await desk.keyboard.press('Tab');
  await expect(choices.getByRole('button').first()).toBeFocused();
  await desk.keyboard.press('Enter');
  await expect(desk.getByTestId('job-pickup')).toHaveValue('شارع النهر n');
  await expect(pickupAt).toHaveValue('33.32000, 44.37000');
  await expect(choices).toHaveCount(0);
  await deskShot('place-found');
  await desk.getByRole('button', { name: 'تراجع' }).press('Enter');
  await expect(desk.getByTestId('new-job')).toBeVisible();

  // placed, the draft is gone: a reload opens no form
  await desk.reload();
  await expect(desk.getByTestId('operator-name')).toContainText(operator.name);
  await expect(desk.getByTestId('new-job')).toBeVisible();
  await expect(desk.getByTestId('job-pickup')).toHaveCount(0);
});
