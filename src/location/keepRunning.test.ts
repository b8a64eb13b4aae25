import fs from 'node:fs';
import path from 'node:path';

import { AppRegistry, Platform } from 'react-native';

const mockNative = { hold: jest.fn(), release: jest.fn() };
const mockExpo = (extra: object = {}) => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: (name: string) => (name === 'KeepRunning' ? mockNative : null),
  ...extra,
});
jest.mock('expo', () => mockExpo());

/** A fresh JS side, as after a reload: nothing held, no task waiting. */
function fresh() {
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy after resetModules
  return require('./keepRunning') as typeof import('./keepRunning');
}

async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

beforeEach(() => jest.clearAllMocks());

describe('the headless task that keeps timers running', () => {
  it('finishes at once when it starts with nothing held', async () => {
    const { keepRunningTask, hold, release } = fresh();
    await expect(settled(keepRunningTask())).resolves.toBe(true);
    hold();
    release();
    await expect(settled(keepRunningTask())).resolves.toBe(true);
  });

  it('stays running from a hold until the release, every task started meanwhile with it', async () => {
    const { keepRunningTask, hold, release } = fresh();
    hold();
    hold();
    const first = keepRunningTask();
    const second = keepRunningTask();
    await expect(settled(first)).resolves.toBe(false);
    expect(mockNative.hold).toHaveBeenCalledTimes(2);
    release();
    await expect(settled(first)).resolves.toBe(true);
    await expect(settled(second)).resolves.toBe(true);
    expect(mockNative.release).toHaveBeenCalledTimes(1);
  });

  it('is registered, on Android, before the root component', async () => {
    const order: string[] = [];
    jest.resetModules();
    jest.doMock('expo', () => mockExpo({ registerRootComponent: () => order.push('root') }));
    jest.doMock('../main', () => ({ Boot: () => null }));
    const register = jest
      .spyOn(AppRegistry, 'registerHeadlessTask')
      .mockImplementation((key) => void order.push(`task ${key}`));
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      jest.requireActual('../../index');
      expect(order).toEqual(['task captain-keep-running', 'root']);
      // The registered task is the one that waits for a hold: with none, it ends at once.
      const [, provider] = register.mock.calls[0];
      await expect(settled(provider()({}))).resolves.toBe(true);
    } finally {
      os.restore();
      register.mockRestore();
    }
  });
});

describe('the native module’s side', () => {
  // The Kotlin is compiled only on a machine with the Android SDK; a key that differs would end every task at
  // once (an unknown key), a name that differs would leave the JS side holding nothing.
  const kotlin = fs.readFileSync(
    path.join(
      __dirname,
      '../../modules/keep-running/android/src/main/java/expo/modules/keeprunning/KeepRunningModule.kt',
    ),
    'utf8',
  );

  it('starts the task under the key the JS side registers, and answers to the name it asks for', () => {
    const { KEEP_RUNNING_TASK } = fresh();
    expect(/const val TASK_KEY = "([^"]+)"/.exec(kotlin)?.[1]).toBe(KEEP_RUNNING_TASK);
    expect(/Name\("([^"]+)"\)/.exec(kotlin)?.[1]).toBe('KeepRunning');
  });

  it('defines every function the JS side calls', () => {
    for (const name of ['hold', 'release', 'isIgnoringBatteryOptimizations', 'openBatterySettings']) {
      expect(kotlin).toMatch(new RegExp(`Function(<\\w+>)?\\("${name}"\\)`));
    }
  });
});
