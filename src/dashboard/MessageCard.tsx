import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Card } from '../kit/builders';
import { OutlinedButton } from '../kit/controls';
import { MaterialIcons } from '../kit/icons';
import { Text } from '../kit/text';
import { colors } from '../kit/theme';

import type { Message } from './stateAnswer';

export interface MessageCardProps {
  message: Message;
  /** Never disabled: marking a message read is not a driver action that `busy` guards. */
  onRead: (message: Message) => unknown;
}

export const MessageCard = memo(function MessageCard({ message, onRead }: MessageCardProps) {
  return (
    <Card border={colors.teal} testID={`message-${message.key}`}>
      <View style={styles.heading}>
        <MaterialIcons name="campaign" size={24} color={colors.teal} />
        <Text style={styles.title}>{message.title}</Text>
      </View>
      <Text style={styles.body}>{message.body}</Text>
      <OutlinedButton onPress={() => onRead(message)}>تم، قريتها</OutlinedButton>
    </Card>
  );
});

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  title: { flex: 1, fontSize: 18, fontWeight: '700' },
  body: { fontSize: 16, lineHeight: 24, marginBottom: 10 },
});
