import { fireEvent, render, screen } from '@testing-library/react-native';

import { CaptainApp } from './CaptainApp';
import { Boot, main } from './main';
import { Session } from './session/Session';

// The two pages are stood in for by buttons that fire the callbacks the root hands them.
jest.mock('./login/LoginScreen', () => {
  const { Pressable, Text: T } = jest.requireActual('react-native');
  const { Session: S } = jest.requireActual('./session/Session');
  return {
    LoginScreen: ({ onLoggedIn }: { onLoggedIn: (s: unknown) => void }) => (
      <Pressable testID="sign-in" onPress={() => onLoggedIn(new S('9', 'new', 'سارة'))}>
        <T>login</T>
      </Pressable>
    ),
  };
});
jest.mock('./dashboard/HomeScreen', () => {
  const { Pressable, Text: T } = jest.requireActual('react-native');
  return {
    HomeScreen: ({ session, onLoggedOut }: { session: { name: string }; onLoggedOut: () => void }) => (
      <Pressable testID="sign-out" onPress={onLoggedOut}>
        <T>{`home ${session.name}`}</T>
      </Pressable>
    ),
  };
});

describe('the root', () => {
  it('shows sign-in without a session and swaps pages on the two callbacks', () => {
    render(<CaptainApp session={null} />);
    expect(screen.getByText('login')).toBeTruthy();

    fireEvent.press(screen.getByTestId('sign-in'));
    expect(screen.getByText('home سارة')).toBeTruthy();
    expect(screen.queryByText('login')).toBeNull();

    fireEvent.press(screen.getByTestId('sign-out'));
    expect(screen.getByText('login')).toBeTruthy();
  });

  it('shows the dashboard at once with a stored session', () => {
    render(<CaptainApp session={new Session('7', 't', 'علي')} />);
    expect(screen.getByText('home علي')).toBeTruthy();
  });
});

describe('start-up', () => {
  it('loads the session only after notifications are ready', async () => {
    const order: string[] = [];
    let ready!: () => void;
    const startup = main({
      initNotifications: () =>
        new Promise<void>((resolve) => (ready = () => (order.push('notifications'), resolve()))),
      loadSession: async () => (order.push('session'), new Session('7', 't', '')),
    });
    await Promise.resolve();
    expect(order).toEqual([]);
    ready();
    await expect(startup).resolves.toEqual({ session: new Session('7', 't', '') });
    expect(order).toEqual(['notifications', 'session']);
  });

  it('shows sign-in when the store cannot be read, and does not crash', async () => {
    const using = {
      initNotifications: async () => undefined,
      loadSession: () => Promise.reject(new Error('garbage in keystore')),
    };
    render(<Boot using={using} />);
    expect(await screen.findByText('login')).toBeTruthy();
  });

  it('draws nothing before the session is loaded', () => {
    const using = {
      initNotifications: () => new Promise<void>(() => undefined),
      loadSession: async () => null,
    };
    render(<Boot using={using} />);
    expect(screen.toJSON()).toBeNull();
  });
});
