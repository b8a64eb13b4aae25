import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { toolkitSettings } from './kit/icons';
import { theme } from './kit/theme';
import { Dashboard, useDashboardReady } from './loadDashboard';
import { LoginScreen } from './login/LoginScreen';
import type { Session } from './session/Session';

export interface CaptainAppProps {
  session: Session | null;
}

/**
 * The root: one page at a time, replaced rather than pushed, so that each screen starts afresh and there is
 * nothing to go back to.
 */
export function CaptainApp({ session: initial }: CaptainAppProps) {
  const [session, setSession] = useState<Session | null>(initial);
  // Always there on the phone; in the browser, fetched while the sign-in page shows.
  const dashboardReady = useDashboardReady();

  const page =
    session === null ? (
      <LoginScreen onLoggedIn={setSession} />
    ) : dashboardReady ? (
      <Dashboard key={session.token} session={session} onLoggedOut={() => setSession(null)} />
    ) : null;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* Native builds are forced right to left before React loads; the browser needs the attribute, and
          dialogs and snack bars render under it through the provider's portal host. */}
      <View style={styles.frame} {...(Platform.OS === 'web' ? { dir: 'rtl' } : null)}>
        <PaperProvider theme={theme} settings={toolkitSettings}>
          {page}
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: theme.colors.background },
});
