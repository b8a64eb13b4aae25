import { MaterialIcons } from '../app/icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { FilledButton, OutlinedButton } from '../app/controls';
import { colors, tint } from '../app/theme';
import { Card } from '../dashboard/builders';
import { Text } from '../app/text';

export interface AvailabilityCardProps {
  available: boolean;
  busy: boolean;
  /** Both faces run the same action; which way it switches is the controller's call. */
  onToggle: () => unknown;
}

/** The driver's only control for availability: green while available, navy on white while not. */
export const AvailabilityCard = memo(function AvailabilityCard({
  available,
  busy,
  onToggle,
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
});
