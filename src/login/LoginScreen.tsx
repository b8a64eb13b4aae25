import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { rpc } from '../backend/appRpc';
import { appTitle, versionLine } from '../backend/build';
import { FilledButton } from '../kit/controls';
import { MaterialIcons } from '../kit/icons';
import { Text } from '../kit/text';
import { colors } from '../kit/theme';
import { deviceToken, type Session } from '../session/Session';

import { DigitField } from './DigitField';
import { codeLength, digitsOnly, phoneLength } from './digits';
import { LoginState, type LoginPorts } from './LoginState';

/** The backend side of a sign-in; tests hand in fakes. */
export type LoginBackend = Pick<LoginPorts, 'rpc' | 'save' | 'device'>;

const production: LoginBackend = {
  rpc,
  save: (session) => session.save(),
  device: { load: () => deviceToken.load(), save: (token) => deviceToken.save(token) },
};

export interface LoginScreenProps {
  onLoggedIn: (session: Session) => void;
  backend?: LoginBackend;
}

export function LoginScreen({ onLoggedIn, backend = production }: LoginScreenProps) {
  // Made once per showing of the screen, so a sign-out always comes back to empty fields. The root's callback
  // is its state setter, which never changes.
  const [state] = useState(() => new LoginState({ ...backend, onLoggedIn }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const { phone, code, busy, error } = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <MaterialIcons name="electric-rickshaw" size={72} color={colors.teal} style={styles.icon} />
        <Text variant="bodyMedium" style={[styles.rtl, styles.title]}>
          {appTitle}
        </Text>
        <Text variant="bodyMedium" style={[styles.rtl, styles.subtitle]}>
          دخول السواق. الرمز تاخذه من إدارة قالفو.
        </Text>
        <DigitField
          testID="phone"
          label="رقم الموبايل (07xxxxxxxxx)"
          value={phone}
          onChangeText={(text) => state.setPhone(digitsOnly(text, phoneLength))}
          keyboardType="phone-pad"
          style={styles.phone}
        />
        <DigitField
          testID="code"
          label="رمز الدخول (6 أرقام)"
          value={code}
          onChangeText={(text) => state.setCode(digitsOnly(text, codeLength))}
          keyboardType="number-pad"
          secureTextEntry
          style={styles.code}
        />
        {error !== '' && (
          <Text testID="login-error" variant="bodyMedium" style={[styles.rtl, styles.error]}>
            {error}
          </Text>
        )}
        {/* No onSubmitEditing: only the button signs in, never the keyboard's action key. */}
        <FilledButton testID="sign-in" disabled={busy} onPress={() => void state.login()}>
          {busy ? 'جارٍ الدخول…' : 'دخول'}
        </FilledButton>
        <Text variant="bodyMedium" style={[styles.rtl, styles.version]}>
          {versionLine}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

// Body text keeps the 20/14 line height of the body style at the larger sizes too.
const line = (size: number) => Math.round(size * (20 / 14));

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 24 },
  rtl: { writingDirection: 'rtl' },
  icon: { alignSelf: 'center', marginTop: 40 },
  title: {
    marginTop: 12,
    fontSize: 30,
    lineHeight: line(30),
    fontWeight: '900',
    color: colors.navy,
    textAlign: 'center',
  },
  subtitle: { marginTop: 8, fontSize: 16, lineHeight: line(16), textAlign: 'center' },
  phone: { marginTop: 32 },
  code: { marginTop: 16, marginBottom: 20 },
  error: {
    marginBottom: 12,
    fontSize: 16,
    lineHeight: line(16),
    fontWeight: '700',
    color: colors.red,
  },
  version: { marginTop: 24, color: colors.grey, textAlign: 'center' },
});
