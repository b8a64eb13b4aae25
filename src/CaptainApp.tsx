import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeScreen } from './dashboard/HomeScreen';
import { toolkitSettings } from './kit/icons';
import { theme } from './kit/theme';
import { LoginScreen } from './login/LoginScreen';
import type { Session } from './session/Session';
import { productionPorts } from './wiring';

export interface CaptainAppProps {
  session: Session | null;
}

/**
 * The root: one page at a time, replaced rather than pushed, so that each screen starts afresh and there is
 * nothing to go back to.
 */
export function CaptainApp({ session: initial }: CaptainAppProps) {
  const [session, setSession] = useState<Session | null>(initial);

  const page =
    session === null ? (
      <LoginScreen onLoggedIn={setSession} />
    ) : (
      <HomeScreen
        key={session.token}
        session={session}
        onLoggedOut={() => setSession(null)}
        ports={productionPorts}
      />
    );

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
