/** A position fix in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** A running position stream; cancelling twice is harmless. */
export interface PositionSubscription {
  cancel(): Promise<void>;
}
