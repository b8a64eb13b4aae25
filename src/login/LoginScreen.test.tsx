import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Json } from '../../contract/json';
import { ApiError } from '../backend/ApiError';
import { renderWithTheme } from '../kit/testing/renderWithTheme';
import type { Session } from '../session/Session';

import { LoginScreen, type LoginBackend } from './LoginScreen';

/** The screen against a backend whose sign-in answers only when the test says so. */
function shown() {
  let settle!: { resolve: (value: Json) => void; reject: (error: unknown) => void };
  const rpc = jest.fn(() => new Promise<Json>((resolve, reject) => (settle = { resolve, reject })));
  const backend: LoginBackend = { rpc, save: async () => undefined };
  const onLoggedIn = jest.fn<void, [Session]>();
  renderWithTheme(<LoginScreen onLoggedIn={onLoggedIn} backend={backend} />);
  const answer = (settlement: (s: typeof settle) => void) => act(async () => settlement(settle));
  return { rpc, onLoggedIn, answer };
}

const button = () => screen.getByTestId('sign-in');

describe('the sign-in fields', () => {
  it.each([
    ['phone', 'letters', 'abc', ''],
    ['phone', 'spaces between digits', '0770 123 4567', '07701234567'],
    ['phone', 'a pasted number with dashes', '+964-770-123-4567-9', '96477012345'],
    ['phone', 'Arabic-Indic digits', '٠٧٧٠١٢٣٤٥٦٧', ''],
    ['phone', 'a twelfth digit', '077012345678', '07701234567'],
    ['code', 'letters among digits', '12a3', '123'],
    ['code', 'Arabic-Indic digits', '١٢٣٤٥٦', ''],
    ['code', 'a seventh digit', '1234567', '123456'],
    ['code', 'a pasted code with spaces', ' 12 34 56 ', '123456'],
  ])('%s field keeps only ASCII digits of %s', (field, _, typed, kept) => {
    shown();
    fireEvent.changeText(screen.getByTestId(field), typed);
    expect(screen.getByTestId(field).props.value).toBe(kept);
  });

  it('opens the phone and numeric keyboards, hides the code, and runs both left to right', () => {
    shown();
    const phone = screen.getByTestId('phone');
    const code = screen.getByTestId('code');
    expect(phone.props).toMatchObject({ keyboardType: 'phone-pad' });
    expect(phone.props.secureTextEntry).toBeFalsy();
    expect(code.props).toMatchObject({ keyboardType: 'number-pad', secureTextEntry: true });
    for (const field of [phone, code])
      expect(field).toHaveStyle({ writingDirection: 'ltr', textAlign: 'left' });
  });

  it("does not sign in from the keyboard's action key", () => {
    const { rpc } = shown();
    fireEvent(screen.getByTestId('code'), 'submitEditing');
    fireEvent(screen.getByTestId('phone'), 'submitEditing');
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('the sign-in button', () => {
  it('reads "signing in" and is disabled while the call is out, then shows the error line', async () => {
    const { rpc, answer } = shown();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(button()).toHaveTextContent('دخول');
    expect(button()).toBeEnabled();

    fireEvent.changeText(screen.getByTestId('phone'), '07701234567');
    fireEvent.press(button());
    expect(button()).toHaveTextContent('جارٍ الدخول…');
    expect(button()).toBeDisabled();
    fireEvent.press(button());
    expect(rpc).toHaveBeenCalledTimes(1);

    await answer((s) => s.reject(new ApiError('BAD_LOGIN')));
    expect(screen.getByTestId('login-error')).toHaveTextContent('الرقم أو الرمز غلط.');
    expect(button()).toHaveTextContent('دخول');
    expect(button()).toBeEnabled();
    expect(screen.getByTestId('phone').props.value).toBe('07701234567');

    // Typing leaves the line; only the next tap clears it.
    fireEvent.changeText(screen.getByTestId('code'), '1');
    expect(screen.getByTestId('login-error')).toBeTruthy();
    fireEvent.press(button());
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('hands the session to the root after a successful answer', async () => {
    const { onLoggedIn, answer } = shown();
    fireEvent.press(button());
    await answer((s) => s.resolve({ driver_id: 9n, token: 'tok', name: 'سارة' }));
    expect(onLoggedIn).toHaveBeenCalledWith(
      expect.objectContaining({ driverId: '9', token: 'tok', name: 'سارة' }),
    );
  });

  it('shows the version line', () => {
    shown();
    expect(screen.getByText('النسخة 0.1.2 (2)')).toBeTruthy();
  });
});
