import { memo, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MaterialIcons } from './icons';
import { Text } from './text';
import { colors, tint } from './theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface CardProps {
  border: string;
  /** The fill; white when not given. */
  color?: string;
  children: ReactNode;
  testID?: string;
}

/** The bordered box every dashboard card sits in; the space below it keeps consecutive cards apart. */
export function Card({ border, color = colors.white, children, testID }: CardProps) {
  return (
    <View testID={testID} style={[styles.card, { borderColor: border, backgroundColor: color }]}>
      {children}
    </View>
  );
}

export interface RowProps {
  icon: IconName;
  label: string;
  value: string;
}

/** One line of an offer or job card: icon, bold label, and a value that wraps under itself. */
export function Row({ icon, label, value }: RowProps) {
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={22} color={colors.teal} />
      <Text style={styles.label}>{`${label}: `}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/** An amber notice; memoised because the rejects notice keeps its text across the per-second redraws. */
export const NoticeCard = memo(function NoticeCard({ text }: { text: string }) {
  return (
    <Card border={colors.amber} color={tint(colors.amber, 0.08)}>
      <Text style={styles.notice}>{text}</Text>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 18, borderWidth: 2, padding: 16, marginBottom: 14, alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginBottom: 8 },
  label: { fontSize: 16, fontWeight: '700' },
  value: { fontSize: 16, flex: 1 },
  notice: { fontSize: 16, fontWeight: '600' },
});
