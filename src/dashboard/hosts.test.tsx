import { act, fireEvent, screen } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import { renderWithTheme } from '../kit/testing/renderWithTheme';

import { ConfirmDialog, DialogHost, SnackBar, SnackHost } from './hosts';

const question = { title: 'سلّمت الطلب؟', text: 'تأكد إنك سلّمت واستلمت المبلغ قبل لا تأكد.' };

function drawDialog() {
  const host = new DialogHost();
  renderWithTheme(<ConfirmDialog host={host} />);
  let answer!: Promise<boolean>;
  act(() => {
    answer = host.ask(question);
  });
  return { host, answer };
}

describe('the confirmation dialog', () => {
  it.each<[string, boolean, (host: DialogHost) => void]>([
    ['"إي، أكد"', true, () => fireEvent.press(screen.getByText('إي، أكد'))],
    ['"لا"', false, () => fireEvent.press(screen.getByText('لا'))],
    ['a tap outside', false, () => fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'))],
    ['the dashboard going away', false, (host) => host.close()],
  ])('closed by %s answers %s', async (_, confirmed, close) => {
    const { host, answer } = drawDialog();
    expect(screen.getByText(question.title)).toBeTruthy();
    expect(screen.getByText(question.text)).toBeTruthy();
    act(() => close(host));
    await expect(answer).resolves.toBe(confirmed);
  });

  it('closes after an answer and asks afresh the next time', async () => {
    const { host, answer } = drawDialog();
    fireEvent.press(screen.getByText('لا'));
    await expect(answer).resolves.toBe(false);
    // A late press on the fading dialog must not answer the next question.
    act(() => host.answer(true));
    let next!: Promise<boolean>;
    act(() => {
      next = host.ask({ title: 'استلمت الطلب؟', text: 'تأكد إن الطلب صار بيدك.' });
    });
    expect(screen.getByText('استلمت الطلب؟')).toBeTruthy();
    fireEvent.press(screen.getByText('إي، أكد'));
    await expect(next).resolves.toBe(true);
  });

  it('answers no at once once the dashboard is gone', async () => {
    const host = new DialogHost();
    host.close();
    await expect(host.ask(question)).resolves.toBe(false);
  });
});

describe('the snack bar', () => {
  function drawSnack() {
    const host = new SnackHost();
    renderWithTheme(<SnackBar host={host} />);
    return host;
  }

  it('shows texts in turn, each for the toolkit’s usual time', async () => {
    jest.useFakeTimers();
    try {
      const host = drawSnack();
      act(() => {
        host.show('رفضت الطلب.');
        host.show('تم.');
        host.show('انتهى وقت الطلب.');
      });
      const shown = () => ['رفضت الطلب.', 'تم.', 'انتهى وقت الطلب.'].filter((t) => screen.queryByText(t));
      expect(shown()).toEqual(['رفضت الطلب.']);
      await act(() => jest.advanceTimersByTimeAsync(Snackbar.DURATION_MEDIUM - 100));
      expect(shown()).toEqual(['رفضت الطلب.']);
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(shown()).toEqual(['تم.']);
      await act(() => jest.advanceTimersByTimeAsync(Snackbar.DURATION_MEDIUM + 1_000));
      expect(shown()).toEqual(['انتهى وقت الطلب.']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows nothing once the dashboard is gone', () => {
    const host = drawSnack();
    host.close();
    act(() => host.show('رفضت الطلب.'));
    expect(screen.queryByText('رفضت الطلب.')).toBeNull();
  });
});
