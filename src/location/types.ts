/** A position fix in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** A running position stream; cancelling twice is harmless. */
export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** What the dashboard needs of the phone's location service. */
export interface LocationPort {
  /** One fix for switching on; fails with ApiError GPS_OFF / LOCATION_DENIED, or a time-out (not ApiError). */
  currentPosition(): Promise<Position>;
  /**
   * Starts the background stream (foreground service; the app kept running while it runs) and hands each fix
   * to `onFix`. Fails when the stream cannot start; failures of a running stream never reach the caller.
   */
  track(onFix: (fix: Position) => void): Promise<PositionSubscription>;
  /** Whether the phone still runs the stream (the system may end it on its own). */
  isTracking(): Promise<boolean>;
}

/**
 * What stands between an available driver and offers, in the order the availability card lists them: battery
 * optimisation, refused notifications, the last two polls failed, no position stream on this phone.
 */
export type Warning = 'battery' | 'notifications' | 'offline' | 'noStream';
