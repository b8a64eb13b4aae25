/** Applies a state update at once where the renderer allows it; on the phone the splash covers the wait. */
export function renderNow(update: () => void): void {
  update();
}
