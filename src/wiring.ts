import * as Haptics from 'expo-haptics';
import { AppState, Linking, Platform } from 'react-native';

import { appFetch } from './backend/appFetch';
import { rpc } from './backend/appRpc';
import { updateManifestUrl } from './backend/config';
import { wallClock } from './dashboard/offer';
import type { DashboardPorts } from './dashboard/ports';
import { backgroundRestricted, batteryExempt, location, openBatterySettings } from './location';
import { notificationsAllowed, notify } from './notifications';
import { Session } from './session/Session';

/** The dashboard's ports on a real phone (and in the browser build); the one place they are wired. */
export function productionPorts(ui: Pick<DashboardPorts, 'dialog' | 'snack'>): DashboardPorts {
  return {
    rpc,
    notify,
    haptic: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy),
    clearSession: () => Session.clear(),
    location,
    openLink: async (link) => {
      await Linking.openURL(link);
    },
    fetchManifest: async (signal) => {
      // expo/fetch on Android ignores `cache`, and OkHttp may answer from its disk cache; the header is
      // left out in the browser, where it would cost a CORS preflight and `cache` is honoured.
      const response = await appFetch(updateManifestUrl, {
        signal,
        credentials: 'omit',
        cache: 'no-store',
        headers: Platform.OS === 'web' ? undefined : { 'Cache-Control': 'no-cache' },
      });
      return { status: response.status, body: await response.arrayBuffer() };
    },
    dialog: ui.dialog,
    snack: ui.snack,
    clock: wallClock,
    appState: () => AppState.currentState,
    phone: {
      batteryExempt,
      backgroundRestricted,
      notificationsAllowed,
      openBatterySettings,
      openNotificationSettings: Platform.OS === 'web' ? undefined : () => Linking.openSettings(),
      openAppSettings: Platform.OS === 'web' ? undefined : () => Linking.openSettings(),
    },
  };
}
