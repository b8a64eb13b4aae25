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
