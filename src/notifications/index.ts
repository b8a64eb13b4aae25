import { channelFor, isNotificationId, type Channel, type NotifyOptions } from './channels';

export type { NotifyOptions } from './channels';

type Facility = typeof import('./facility');

// The phone's notification facility, loaded on first use: importing it registers push-token listeners, which
// a polling app has no use for before start-up asks for it, and a facility that fails to load must only cost
// the notifications, never the start-up.
let notes: Facility | undefined;
function facility(): Facility {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  notes ??= require('./facility') as Facility;
  return notes;
}

// One creation per channel and process. Android keeps a channel's first settings whatever is sent later, so
// asking again would only cost a bridge round trip; a creation that failed is forgotten and tried again.
const channels = new Map<string, Promise<unknown>>();

function ensureChannel(Notifications: Facility, channel: Channel): Promise<unknown> {
  let created = channels.get(channel.id);
  if (created === undefined) {
    created = Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance:
        channel.importance === 5 ? Notifications.AndroidImportance.MAX : Notifications.AndroidImportance.HIGH,
      // No sound key: expo-notifications takes a missing one as the phone's default sound, and 'default' as
      // a file of ours that is not there (logged at every creation).
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      // No pattern of our own: the phone's default vibration.
      enableVibrate: true,
      enableLights: false,
      bypassDnd: false,
      showBadge: true,
    });
    channels.set(channel.id, created);
    created.catch(() => channels.delete(channel.id));
  }
  return created;
}

/**
 * How long start-up waits for the permission answer. A lost answer (the dialog dismissed by the system, an
 * activity recreated under it) would otherwise keep the splash up for good.
 */
export const permissionWaitMs = 3000;

/**
 * Start-up's notification step. Offers must sound also while the dashboard is on screen, hence the handler;
 * taps get no handler, a tap only removes the notification. Waits for the driver's answer to the permission
 * request, whatever it is, but at most `permissionWaitMs`. Never fails.
 */
export async function initNotifications(): Promise<void> {
  let Notifications: Facility;
  try {
    Notifications = facility();
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
    });
  } catch {
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      Notifications.requestPermissionsAsync(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, permissionWaitMs);
      }),
    ]);
  } catch {
    // Refused or unavailable: the app runs the same, only without notifications.
  } finally {
    clearTimeout(timer);
  }
}

/** False once the driver refused notifications; unknown counts as allowed. Never fails. */
export async function notificationsAllowed(): Promise<boolean> {
  try {
    return (await facility().getPermissionsAsync()).status !== 'denied';
  } catch {
    return true;
  }
}

/** Posts one notification now; a repeated id replaces the earlier one. Never fails, logs nothing. */
export async function notify(
  id: number,
  title: string,
  body: string,
  { offer = false }: NotifyOptions = {},
): Promise<void> {
  if (!isNotificationId(id)) return;
  const channel = channelFor(offer);
  try {
    const Notifications = facility();
    await ensureChannel(Notifications, channel);
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        sound: true,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
        data: {},
      },
      trigger: { channelId: channel.id },
    });
  } catch {
    // Nothing the driver could do about it; the dashboard shows the offer anyway.
  }
}
