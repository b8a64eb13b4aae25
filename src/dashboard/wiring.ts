import * as Haptics from 'expo-haptics';
import { Linking } from 'react-native';

import { Session } from '../app/Session';
import { updateManifestUrl } from '../app/config';
import { rpc } from '../backend/rpc';
import { location } from '../location';
import { notify } from '../notifications';
import { wallClock } from './offer';
import type { DashboardPorts } from './ports';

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
      const response = await fetch(updateManifestUrl, { signal, credentials: 'omit', cache: 'no-store' });
      return { status: response.status, body: await response.arrayBuffer() };
    },
    dialog: ui.dialog,
    snack: ui.snack,
    clock: wallClock,
  };
}
