import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { Card } from '../kit/builders';
import { FilledButton } from '../kit/controls';
import { Text } from '../kit/text';
import { colors } from '../kit/theme';

export interface UpdateCardProps {
  url: string;
  onOpen: (link: string) => unknown;
}

export const UpdateCard = memo(function UpdateCard({ url, onOpen }: UpdateCardProps) {
  return (
    <Card border={colors.teal} testID="update-card">
      <Text style={styles.title}>أكو نسخة جديدة من التطبيق</Text>
      <FilledButton onPress={() => onOpen(url)}>تحميل النسخة الجديدة</FilledButton>
    </Card>
  );
});

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', marginBottom: 10 },
});
