import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Card } from '../kit/builders';
import { FilledButton, OutlinedButton } from '../kit/controls';
import { MaterialIcons } from '../kit/icons';
import { Text } from '../kit/text';
import { colors, tint } from '../kit/theme';

import type { Warning } from './ports';

/** Each line of the card, and the setting that ends it where one does. */
export const warningLines: Readonly<Record<Warning, { text: string; button?: string }>> = {
  battery: {
    text: 'حتى توصلك الطلبات والشاشة مطفية، اسمح للتطبيق يشتغل بدون تقييد البطارية.',
    button: 'إعدادات البطارية',
  },
  restricted: {
    text: 'التطبيق مقيَّد بالخلفية، فالطلبات ما توصلك والشاشة مطفية.',
    button: 'إعدادات التطبيق',
  },
  notifications: { text: 'الإشعارات مطفية: الطلبات ما راح ترن.', button: 'إعدادات الإشعارات' },
  offline: { text: 'ماكو اتصال: الطلبات ما توصلك هسه.' },
  noStream: { text: 'موقعك ما يوصل. اضغط «إيقاف» وبعدين «أنا متاح» من جديد.' },
};

export interface AvailabilityCardProps {
  available: boolean;
  busy: boolean;
  /** Both faces run the same action; which way it switches is the controller's call. */
  onToggle: () => unknown;
  /** What keeps offers from arriving although the card reads available; one line each. */
  warnings?: readonly Warning[];
  /** Opens the setting that ends a line; a line whose setting cannot be opened here has no button. */
  onFix?: Partial<Record<Warning, () => unknown>>;
}

/** The driver's only control for availability: green while available, navy on white while not. */
export const AvailabilityCard = memo(function AvailabilityCard({
  available,
  busy,
  onToggle,
  warnings = [],
  onFix = {},
}: AvailabilityCardProps) {
  return (
    <Card
      border={available ? colors.green : colors.navy}
      color={available ? tint(colors.green, 0.08) : colors.white}
      testID="availability-card"
    >
      <View style={styles.status}>
        <MaterialIcons
          name={available ? 'check-circle' : 'pause-circle'}
          size={32}
          color={available ? colors.green : colors.grey}
        />
        <Text style={styles.text}>{available ? 'أنت متاح وتستلم الطلبات' : 'أنت مو متاح'}</Text>
      </View>
      {warnings.map((warning) => {
        const { text, button } = warningLines[warning];
        const fix = onFix[warning];
        return (
          <View key={warning} style={styles.warning} testID={`warning-${warning}`}>
            <Text style={styles.warningText}>{text}</Text>
            {button !== undefined && fix !== undefined && (
              <Button mode="text" compact textColor={colors.navy} onPress={fix} style={styles.fix}>
                {button}
              </Button>
            )}
          </View>
        );
      })}
      {available ? (
        <OutlinedButton disabled={busy} onPress={onToggle}>
          إيقاف (مو متاح)
        </OutlinedButton>
      ) : (
        <FilledButton color={colors.green} disabled={busy} onPress={onToggle}>
          أنا متاح
        </FilledButton>
      )}
    </Card>
  );
});

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  text: { flex: 1, fontSize: 20, fontWeight: '700' },
  warning: { marginBottom: 12 },
  warningText: { fontSize: 15, fontWeight: '600', color: colors.red },
  fix: { alignSelf: 'flex-start' },
});
