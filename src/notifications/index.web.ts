import { withinLimit } from '../kit/timeLimit';

import { isNotificationId, type NotifyOptions } from './channels';
import { permissionState } from './permissionState.web';

export type { NotifyOptions } from './channels';

/**
 * How long start-up waits for the browser's permission answer. Browsers show the request as a bubble that the
 * driver may ignore (or never show it at all), and the page stays blank until start-up ends.
 */
export const permissionWaitMs = 3000;

function facility(): typeof Notification | undefined {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : undefined;
}

/** Asks for the permission once, waiting at most `permissionWaitMs`. Never fails. */
export async function initNotifications(): Promise<void> {
  const api = facility();
  if (api === undefined) return;
  // An answered question ends here without reading the permission itself; 'prompt' (unanswered) and a
  // browser that could not be asked go on as before.
  const state = await permissionState;
  if (state === 'granted' || state === 'denied' || api.permission !== 'default') return;
  try {
    await withinLimit(api.requestPermission(), permissionWaitMs, () => new Error('no answer yet'));
  } catch {
    // A refusal, no answer in time or an old browser: the page runs the same, only without notifications.
  }
}

/** False once the driver refused the page's notifications. */
export async function notificationsAllowed(): Promise<boolean> {
  return facility()?.permission !== 'denied';
}

/** Shows a system notification where the page may; otherwise nothing. Never fails. */
export async function notify(
  id: number,
  title: string,
  body: string,
  _options: NotifyOptions = {},
): Promise<void> {
  if (!isNotificationId(id)) return;
  try {
    const api = facility();
    if (api?.permission !== 'granted') return;
    // The tag makes a repeated id replace the earlier notification, as on the phone.
    new api(title, { body, tag: String(id) });
  } catch {
    // Some browsers (Chrome on Android) only post through a service worker and throw here.
  }
}
