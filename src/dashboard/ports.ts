import type { Json } from '../backend/json';
import type { Parameters } from '../backend/rpc';
import type { LocationPort } from '../location/types';

/** Everything the dashboard reaches outside itself; the production wiring is in `wiring.ts`. */
export interface DashboardPorts {
  rpc(name: string, parameters: Parameters): Promise<Json>;
  /** Posts a local notification; never fails. */
  notify(id: number, title: string, body: string, options: { offer: boolean }): Promise<void>;
  /** A heavy-impact pulse. */
  haptic(): Promise<void>;
  clearSession(): Promise<void>;
  location: LocationPort;
  /** Hands a link to another app; fails when no app takes it. */
  openLink(link: string): Promise<void>;
  /** GET of the update manifest: the status and the body bytes; the limit is the caller's. */
  fetchManifest(signal: AbortSignal): Promise<{ status: number; body: ArrayBuffer }>;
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
  /** False once the driver refused notifications (offers cannot sound). */
  notificationsAllowed(): Promise<boolean>;
  openBatterySettings(): Promise<void>;
  /** The app's settings page; absent where no page can be opened (the browser). */
  openNotificationSettings?: () => Promise<void>;
}
