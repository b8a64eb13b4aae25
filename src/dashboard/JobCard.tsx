import { MaterialIcons } from '../kit/icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { FilledButton, OutlinedButton } from '../kit/controls';
import { colors } from '../kit/theme';
import { textForm, type Json, type JsonObject } from '../backend/json';
import { Card, Row } from '../kit/builders';
import { kindLabel, money } from './format';
import { Text } from '../kit/text';

export type JobStatus = 'picked_up' | 'done';

export interface Stage {
  line: string;
  button: string;
  color: string;
  /** What the main button sends. */
  status: JobStatus;
}

const pickupStage: Stage = {
  line: 'روح لمكان الاستلام.',
  button: 'استلمت الطلب',
  color: colors.teal,
  status: 'picked_up',
};

const deliveringStage: Stage = {
  line: 'الطلب بيدك، روح للتسليم.',
  button: 'سلّمت الطلب',
  color: colors.green,
  status: 'done',
};

/** Only the exact word "picked_up" means the order is in the driver's hands. */
export function stageOf(job: JsonObject): Stage {
  return job.status === 'picked_up' ? deliveringStage : pickupStage;
}

/** A received value as shown text, with no value shown as nothing rather than the word null. */
function textOrEmpty(value: Json | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

const present = (value: Json | undefined) => value !== undefined && value !== null;

/** The pickup place on the map, or null unless both coordinates came; 0 is a coordinate like any other. */
export function mapLink(job: JsonObject): string | null {
  if (!present(job.pickup_lat) || !present(job.pickup_lng)) return null;
  return `https://www.google.com/maps/search/?api=1&query=${textForm(job.pickup_lat)},${textForm(job.pickup_lng)}`;
}

/** The dialler link, or null without a phone; a phone sent as a number is dialled as its digits. */
export function phoneLink(job: JsonObject): string | null {
  const phone = textOrEmpty(job.customer_phone);
  return phone === '' ? null : `tel:${phone}`;
}

function amountOf(job: JsonObject): number | bigint | null {
  const amount = job.amount_iqd;
  // The backend sends a number or null; anything else is left out rather than drawn wrongly.
  return typeof amount === 'number' || typeof amount === 'bigint' ? amount : null;
}

const mapIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="map" size={size} color={color} />
);
const phoneIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="phone" size={size} color={color} />
);

export interface JobCardProps {
  job: JsonObject;
  busy: boolean;
  onUpdate: (status: JobStatus) => unknown;
  onOpen: (link: string) => unknown;
}

/** The current job, drawn afresh from the job object the last answer carried. */
export const JobCard = memo(function JobCard({ job, busy, onUpdate, onOpen }: JobCardProps) {
  const stage = stageOf(job);
  const map = mapLink(job);
  const phone = phoneLink(job);
  const amount = amountOf(job);
  const note = textOrEmpty(job.note);
  return (
    <Card border={colors.teal} testID="job-card">
      <Text variant="titleLarge" style={styles.title}>
        {`طلبك الحالي رقم ${textForm(job.number)} · ${kindLabel(textOrEmpty(job.kind))}`}
      </Text>
      <Text style={styles.stage}>{stage.line}</Text>
      <Row icon="store" label="الاستلام" value={textOrEmpty(job.pickup)} />
      <Row icon="location-pin" label="التسليم" value={textOrEmpty(job.dropoff)} />
      {amount !== null && <Row icon="payments" label="المبلغ" value={money(amount)} />}
      {note !== '' && <Row icon="notes" label="ملاحظة" value={note} />}
      <View style={styles.actions}>
        {map !== null && (
          <OutlinedButton icon={mapIcon} onPress={() => onOpen(map)}>
            مكان الاستلام على الخريطة
          </OutlinedButton>
        )}
        {phone !== null && (
          <OutlinedButton icon={phoneIcon} onPress={() => onOpen(phone)}>
            اتصل بالزبون
          </OutlinedButton>
        )}
        <FilledButton color={stage.color} disabled={busy} onPress={() => onUpdate(stage.status)}>
          {stage.button}
        </FilledButton>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  title: { fontWeight: '900', marginBottom: 6 },
  stage: { color: colors.teal, fontWeight: '700', fontSize: 16, marginBottom: 10 },
  actions: { gap: 8, marginTop: 6 },
});
