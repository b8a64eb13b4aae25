import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appTitle, versionLine } from '../app/build';
import { Field, FilledButton } from '../app/controls';
import type { Session } from '../app/Session';
import { colors } from '../app/theme';
import { rpc } from '../backend/rpc';
import { codeLength, digitsOnly, phoneLength } from './digits';
import { LoginState, type LoginPorts } from './LoginState';
import { Text } from '../app/text';

/** The backend side of a sign-in; tests hand in fakes. */
export type LoginBackend = Pick<LoginPorts, 'rpc' | 'save'>;

const production: LoginBackend = { rpc, save: (session) => session.save() };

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
        <Field
          testID="phone"
          label={<FieldLabel text="رقم الموبايل (07xxxxxxxxx)" />}
          value={phone}
          onChangeText={(text) => state.setPhone(digitsOnly(text, phoneLength))}
          keyboardType="phone-pad"
          autoComplete="off"
          autoCorrect={false}
          style={[styles.field, styles.phone, mirror]}
          contentStyle={[styles.ltr, mirror]}
        />
        <Field
          testID="code"
          label={<FieldLabel text="رمز الدخول (6 أرقام)" />}
          value={code}
          onChangeText={(text) => state.setCode(digitsOnly(text, codeLength))}
          keyboardType="number-pad"
          secureTextEntry
          autoComplete="off"
          autoCorrect={false}
          style={[styles.field, styles.code, mirror]}
          contentStyle={[styles.ltr, mirror]}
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

/** A field's label: 17 high while the typed text is 20, a right-to-left line. */
function FieldLabel({ text }: { text: string }) {
  const label = <Text style={[styles.rtl, styles.label]}>{text}</Text>;
  // Un-mirrors the label inside a mirrored field (below); a block, since the browser ignores transforms on
  // inline text.
  return mirror === undefined ? label : <View style={mirror}>{label}</View>;
}

const web = Platform.OS === 'web';
// Android flips "left" to the right edge under its forced right-to-left layout; the browser does not.
const start = web ? 'right' : 'left';
// Paper places the field label for a left-to-right page whenever the platform does not report right to left,
// as react-native-web never does: in the browser the field is drawn mirrored and its label and input mirrored
// back, so that the label sits at the right and floats to the top right as on the phone.
const mirror = web ? { transform: [{ scaleX: -1 }] } : undefined;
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
  label: { fontSize: 17 },
  field: { fontSize: 20, textAlign: 'left' },
  // Numbers read left to right even inside the right-to-left page; on the input itself, so that the label
  // stays a right-to-left line.
  ltr: { writingDirection: 'ltr' },
  phone: { marginTop: 32 },
  code: { marginTop: 16, marginBottom: 20 },
  error: {
    marginBottom: 12,
    fontSize: 16,
    lineHeight: line(16),
    fontWeight: '700',
    color: colors.red,
    textAlign: start,
  },
  version: { marginTop: 24, color: colors.grey, textAlign: 'center' },
});
