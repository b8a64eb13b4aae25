import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { textForm } from '../../contract/json';
import { kindLabel, money } from '../../shared/format';
import { Card, Row } from '../kit/builders';
import { FilledButton, OutlinedButton } from '../kit/controls';
import { Text } from '../kit/text';
import { colors, tint } from '../kit/theme';

import type { Offer } from './offer';

export interface OfferCardProps {
  offer: Offer;
  /**
   * Passed apart from `offer`: the ticker hands over the same Offer objects every second, so this value is
   * what makes a card redraw its badge while the others stay skipped.
   */
  secondsLeft: number;
  busy: boolean;
  onRespond: (offer: Offer, accept: boolean) => unknown;
}

export const OfferCard = memo(function OfferCard({ offer, secondsLeft, busy, onRespond }: OfferCardProps) {
  return (
    <Card border={colors.amber} color={tint(colors.amber, 0.07)} testID={`offer-${offer.id}`}>
      <View style={styles.heading}>
        <Text variant="titleLarge" style={styles.title}>{`طلب جديد · ${kindLabel(offer.kind)}`}</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{`${secondsLeft} ث`}</Text>
        </View>
      </View>
      <Row icon="store" label="الاستلام" value={offer.pickup} />
      <Row icon="location-pin" label="التسليم" value={offer.dropoff} />
      {offer.distanceKm !== null && (
        <Row icon="near-me" label="يبعد عنك" value={`${textForm(offer.distanceKm)} كم`} />
      )}
      {offer.amountIqd !== null && <Row icon="payments" label="المبلغ" value={money(offer.amountIqd)} />}
      {offer.note !== null && offer.note !== '' && <Row icon="notes" label="ملاحظة" value={offer.note} />}
      <View style={styles.actions}>
        <FilledButton color={colors.green} disabled={busy} onPress={() => onRespond(offer, true)}>
          قبول الطلب
        </FilledButton>
        <OutlinedButton disabled={busy} onPress={() => onRespond(offer, false)}>
          رفض
        </OutlinedButton>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  title: { flex: 1, fontWeight: '900' },
  badge: { backgroundColor: colors.navy, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4 },
  badgeText: { color: colors.white, fontWeight: '700' },
  actions: { gap: 8, marginTop: 6 },
});
