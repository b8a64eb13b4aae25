import { FIX_LIMIT_MS } from '../../location/timeout';
import type { DashboardPorts } from '../ports';

/**
 * The phone around a dashboard that talks to a real HTTP backend through `rpc`: a position at once, every
 * permission given, every dialog confirmed, nothing shown or opened, and an update check that waits until the
 * dashboard goes. `phone` replaces any of these; the clock is the wall clock unless it is replaced too.
 */
export function quietPorts(rpc: DashboardPorts['rpc'], phone: Partial<DashboardPorts> = {}): DashboardPorts {
  return {
    rpc,
    notify: async () => undefined,
    haptic: async () => undefined,
    clearSession: async () => undefined,
    location: {
      fixLimitMs: FIX_LIMIT_MS,
      currentPosition: async () => ({ latitude: 33.3, longitude: 44.4 }),
      track: async () => ({ cancel: async () => undefined }),
      isTracking: async () => true,
    },
    openLink: async () => undefined,
    fetchManifest: (signal) =>
      new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
    dialog: async () => true,
    snack: () => undefined,
    clock: () => Date.now() * 1000,
    appState: () => 'active',
    phone: {
      batteryExempt: () => true,
      notificationsAllowed: async () => true,
      openBatterySettings: async () => undefined,
    },
    ...phone,
  };
}
