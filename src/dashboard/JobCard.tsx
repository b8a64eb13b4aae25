import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { kindLabel, money } from '../../shared/format';
import { Card, Row } from '../kit/builders';
import { FilledButton, OutlinedButton } from '../kit/controls';
import { MaterialIcons } from '../kit/icons';
import { Text } from '../kit/text';
import { colors } from '../kit/theme';

import type { Job, JobStatus } from './stateAnswer';

const mapIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="map" size={size} color={color} />
);
const phoneIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="phone" size={size} color={color} />
);

export interface JobCardProps {
  job: Job;
  busy: boolean;
  onUpdate: (status: JobStatus) => unknown;
  onOpen: (link: string) => unknown;
}

/** The current job, as the last answer carried it. */
export const JobCard = memo(function JobCard({ job, busy, onUpdate, onOpen }: JobCardProps) {
  const { stage, mapLink: map, phoneLink: phone, amountIqd: amount, note } = job;
  return (
    <Card border={colors.teal} testID="job-card">
      <Text variant="titleLarge" style={styles.title}>
        {`طلبك الحالي رقم ${job.number} · ${kindLabel(job.kind)}`}
      </Text>
      <Text style={styles.stage}>{stage.line}</Text>
      <Row icon="store" label="الاستلام" value={job.pickup} />
      <Row icon="location-pin" label="التسليم" value={job.dropoff} />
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
