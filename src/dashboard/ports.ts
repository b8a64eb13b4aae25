import type { Json } from '../../contract/json';
import type { BackendFunction } from '../backend/functions';
import type { FetchManifest } from '../backend/manifest';
import type { Parameters } from '../backend/rpc';

/** Everything the dashboard reaches outside itself; the production wiring is in `wiring.ts`. */
export interface DashboardPorts {
  rpc(name: BackendFunction, parameters: Parameters): Promise<Json>;
  /** Posts a local notification; never fails. */
  notify(id: number, title: string, body: string, options: { offer: boolean }): Promise<void>;
  /** A heavy-impact pulse. */
  haptic(): Promise<void>;
  clearSession(): Promise<void>;
  location: LocationPort;
  /** Hands a link to another app; fails when no app takes it. */
  openLink(link: string): Promise<void>;
  fetchManifest: FetchManifest;
  /** The confirmation dialog; resolves true only for "إي، أكد". */
  dialog(request: { title: string; text: string }): Promise<boolean>;
  /** A snack bar. */
  snack(text: string): void;
  /** Microseconds on the wall clock. */
  clock(): number;
  /** The app's lifecycle state now, as React Native names it ("active" is in the foreground). */
  appState(): string;
  /** The phone's settings that decide whether offers reach a driver whose phone is in the pocket. */
  phone: PhonePort;
}

export interface PhonePort {
  /** Whether Android leaves the app out of battery optimisation; null where the phone has no such setting. */
  batteryExempt(): boolean | null;
  /** Whether the system restricts the app in the background; absent or null where it cannot be read. */
  backgroundRestricted?: () => boolean | null;
  /** False once the driver refused notifications (offers cannot sound). */
  notificationsAllowed(): Promise<boolean>;
  openBatterySettings(): Promise<void>;
  /** The app's settings page; absent where no page can be opened (the browser). */
  openNotificationSettings?: () => Promise<void>;
  /** The app's settings page, where its background setting is; absent where there is none. */
  openAppSettings?: () => Promise<void>;
}

/** A position fix in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** A running position stream; cancelling twice is harmless. */
export interface PositionSubscription {
  cancel(): Promise<void>;
  /** Keeps the phone awake a while longer; each poll calls it, so that the hold ends when the polls do. */
  renew?(): void;
  /** Has the stream's notification say whether the driver is on a job or available. */
  describe?(onJob: boolean): Promise<void>;
}

/** What the dashboard needs of the phone's location service. */
export interface LocationPort {
  /** One fix for switching on; fails with ApiError GPS_OFF / LOCATION_DENIED, or a time-out (not ApiError). */
  currentPosition(): Promise<Position>;
  /**
   * Starts the background stream (foreground service; the app kept running while it runs) and hands each fix
   * to `onFix`. Fails when the stream cannot start; failures of a running stream never reach the caller.
   */
  track(onFix: (fix: Position) => void, onJob?: boolean): Promise<PositionSubscription>;
  /** Whether the phone still runs the stream (the system may end it on its own). */
  isTracking(): Promise<boolean>;
  /**
   * Whether the phone restarted the app in the background and its stream, left from before, was stopped, with
   * none started since: the driver's position stopped reaching the backend without the driver knowing.
   */
  endedWhileAway?(): boolean;
  /** How long `currentPosition` waits for its fix; a switch-on waits as long for the driver to come back. */
  readonly fixLimitMs: number;
}

/**
 * What stands between an available driver and offers, in the order the availability card lists them: battery
 * optimisation, the background restriction, refused notifications, the last two polls failed, no position
 * stream on this phone.
 */
export type Warning = 'battery' | 'restricted' | 'notifications' | 'offline' | 'noStream';
