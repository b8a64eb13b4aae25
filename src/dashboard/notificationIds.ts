/**
 * The notification id of an offer's or message's id: FNV-1a over the UTF-16 units, low 31 bits, so it is
 * never negative and stays the same for the same text.
 */
export function notificationId(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

/** The id of the auto-off notification: a later switch-off replaces the earlier one. */
export const AUTO_OFF_NOTIFICATION = notificationId('auto-off');
