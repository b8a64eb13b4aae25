import { useState, type FormEvent } from 'react';

import { isJsonObject, textOrEmpty } from '../../contract/json';
import type { OperatorArguments } from '../../contract/operator';
import type { JobKind } from '../../contract/values';
import { kindLabel } from '../../shared/format';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, ErrorLine, Field, Select, useAction } from '../kit/controls';

export interface Spot {
  lat: number;
  lng: number;
}

// Deliveries are most of the day's jobs: first, and chosen at the start.
const kinds = (['delivery', 'ride'] satisfies JobKind[]).map((kind) => [kind, kindLabel(kind)] as const);

const at = (spot: Spot | null) => (spot ? `${spot.lat.toFixed(5)}, ${spot.lng.toFixed(5)}` : '');

/**
 * A new job: the pickup is a click on the map, the drop-off a second one (or none); the texts are typed. A
 * refusal keeps every field as it was.
 */
export function PlaceJob({
  session,
  pickup,
  dropoff,
  onPlaced,
  onCancel,
}: {
  session: ConsoleSession;
  pickup: Spot | null;
  dropoff: Spot | null;
  onPlaced: (number: string) => void;
  onCancel: () => void;
}) {
  const [kind, setKind] = useState('delivery');
  const [pickupText, setPickupText] = useState('');
  const [dropoffText, setDropoffText] = useState('');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [phone, setPhone] = useState('');
  const [held, setHeld] = useState(false);
  const action = useAction(failureText);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!pickup) {
      action.setError('حدد مكان الاستلام على الخريطة.');
      return;
    }
    const digits = amount.trim();
    if (digits !== '' && !/^\d+$/.test(digits)) {
      action.setError('المبلغ لازم يكون رقم صحيح موجب بالدينار.');
      return;
    }
    const parameters: OperatorArguments['createJob'] = {
      p_kind: kind,
      p_pickup: pickupText.trim(),
      p_pickup_lat: pickup.lat,
      p_pickup_lng: pickup.lng,
      p_dropoff: dropoffText.trim(),
      p_dropoff_lat: dropoff ? dropoff.lat : null,
      p_dropoff_lng: dropoff ? dropoff.lng : null,
      p_amount_iqd: digits === '' ? null : BigInt(digits),
      p_note: note.trim() === '' ? null : note.trim(),
      p_customer_phone: phone.trim() === '' ? null : phone.trim(),
      p_held: held,
    };
    const answer = await action.run(() => session.call(op.createJob, parameters));
    if (isJsonObject(answer)) onPlaced(textOrEmpty(answer.number));
  };

  return (
    <form className="panel" onSubmit={(e) => void submit(e)} aria-labelledby="place-title" noValidate>
      <h2 id="place-title">طلب جديد</h2>
      <p className="muted" data-testid="place-hint">
        {!pickup
          ? 'اضغط على الخريطة على مكان الاستلام.'
          : !dropoff
            ? 'اضغط على الخريطة على مكان التسليم (إذا تريد).'
            : 'تحدد المكانين. تگدر تضغط مرة ثانية حتى تغير التسليم.'}
      </p>
      <div className="grid2">
        <Field
          label="مكان الاستلام بالخريطة"
          value={at(pickup)}
          onChange={() => undefined}
          dir="ltr"
          readOnly
        />
        <Field
          label="مكان التسليم بالخريطة"
          value={at(dropoff)}
          onChange={() => undefined}
          dir="ltr"
          readOnly
        />
      </div>
      <Select label="نوع الطلب" value={kind} onChange={setKind} options={kinds} testId="job-kind" />
      <Field
        label="الاستلام (العنوان)"
        value={pickupText}
        onChange={setPickupText}
        testId="job-pickup"
        maxLength={300}
      />
      <Field
        label="التسليم (العنوان)"
        value={dropoffText}
        onChange={setDropoffText}
        testId="job-dropoff"
        maxLength={300}
      />
      <div className="grid2">
        <Field
          label="المبلغ (د.ع)"
          value={amount}
          onChange={setAmount}
          dir="ltr"
          testId="job-amount"
          maxLength={9}
        />
        <Field
          label="موبايل الزبون"
          value={phone}
          onChange={setPhone}
          type="tel"
          dir="ltr"
          testId="job-phone"
          maxLength={20}
        />
      </div>
      <Field label="ملاحظات" value={note} onChange={setNote} multiline testId="job-note" maxLength={1000} />
      <label className="check">
        <input
          type="checkbox"
          checked={held}
          onChange={(e) => setHeld(e.target.checked)}
          data-testid="job-held-choice"
        />{' '}
        احجزه للتوزيع باليد: النظام ما يعرضه على أحد لحد ما تعرضه أنت أو ترجّعه للتوزيع التلقائي
      </label>
      <ErrorLine text={action.error} testId="place-error" />
      <div className="actions">
        <Button type="submit" busy={action.busy} testId="place-submit">
          {action.busy ? 'جارٍ الإضافة…' : 'أضف الطلب'}
        </Button>
        <Button kind="outlined" onClick={onCancel}>
          تراجع
        </Button>
      </div>
    </form>
  );
}
