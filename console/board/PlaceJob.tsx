/*
 * Draws the form for a new job and sends it to the backend. The two positions belong to the
 * parent: a typed position or a chosen earlier place goes out through onSpots and comes back as a
 * prop, the same way a map click arrives, while the texts are state of the form. Each change saves
 * the whole draft, and a later mount fills its fields from it. Submit checks the pickup and the
 * amount first, then calls createJob; only an object as the answer clears the draft and reports
 * the job's number.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';

import { isJsonObject, textOrEmpty } from '../../contract/json';
import { parsePlaces, type OperatorArguments, type Place } from '../../contract/operator';
import type { JobKind } from '../../contract/values';
import { kindLabel } from '../../shared/format';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, ErrorLine, Field, Select, useAction } from '../kit/controls';

import { clearDraft, emptyDraft, loadDraft, parseSpot, saveDraft } from './draft';

/**
 * Decimal degrees. A typed pair is taken only with latitude from -90 to 90 and longitude from -180
 * to 180.
 */
export interface Spot {
  lat: number;
  lng: number;
}

// Deliveries are most of the day's jobs: first, and chosen at the start.
const kinds = (['delivery', 'ride'] satisfies JobKind[]).map((kind) => [kind, kindLabel(kind)] as const);

/**
 * Five decimals are about a metre on the ground. The rounding is for display: the spot keeps its
 * full numbers, and no spot gives an empty text.
 */
const at = (spot: Spot | null) => (spot ? `${spot.lat.toFixed(5)}, ${spot.lng.toFixed(5)}` : '');

/**
 * Tells a text that is not a pair of numbers from a pair that is out of range. Anything else
 * parseSpot returns, a position or null, counts as no error.
 */
const spotError = (text: string): string => {
  const parsed = parseSpot(text);
  if (parsed === 'bad') return 'اكتب الموقع رقمين بينهم فارزة: خط العرض، خط الطول (مثل 33.31, 44.36).';
  if (parsed === 'far') return 'خط العرض بين -90 و90 وخط الطول بين -180 و180.';
  return '';
};

/**
 * A position as the map gave it or as it is typed: what is typed stays as typed, and a click on the map
 * writes the clicked one over it.
 */
function SpotField({
  label,
  spot,
  onSpot,
  testId,
}: {
  label: string;
  spot: Spot | null;
  onSpot: (spot: Spot | null) => void;
  testId: string;
}) {
  // The prop only seeds the text at mount; later positions reach it through the comparison below.
  const [text, setText] = useState(at(spot));
  // The last position the text was compared with, kept so that a new one from the parent can be
  // noticed during render.
  const [shown, setShown] = useState(spot);
  // State is set during render so that React draws again at once, without showing the old text
  // first. Setting shown is what ends the repetition: the next pass finds both equal.
  if (spot !== shown) {
    setShown(spot);
    const parsed = parseSpot(text);
    // The typed text often means the very position that came back. '33.3, 44.4' stays as typed and
    // is not turned into '33.30000, 44.40000' under the cursor.
    const same = spot && typeof parsed === 'object' && parsed?.lat === spot.lat && parsed.lng === spot.lng;
    // Only a real, different position overwrites the text. A null one leaves it, so an unfinished
    // or wrong entry stays to be corrected.
    if (spot && !same) setText(at(spot));
  }
  const error = spotError(text);
  return (
    <div>
      <Field
        label={label}
        value={text}
        onChange={(next) => {
          setText(next);
          const parsed = parseSpot(next);
          // Text that is no position clears the old one: going from '33.3, 44.4' to '33.3,' hands
          // up null, so a job can't be placed at a spot the field no longer shows.
          onSpot(typeof parsed === 'object' ? parsed : null);
        }}
        dir="ltr"
        testId={testId}
        maxLength={40}
      />
      <ErrorLine text={error} testId={`${testId}-error`} />
    </div>
  );
}

/** How long the typing rests before the places are asked for: one question a word, not one a letter. */
const searchRestMs = 250;

/**
 * The places of earlier jobs that hold what is typed, each a button that takes its name and its position. A
 * search that fails shows nothing: the place can still be typed and put on the map.
 */
function PlaceChoices({
  session,
  typed,
  label,
  onChoose,
  testId,
}: {
  session: ConsoleSession;
  typed: string;
  label: string;
  onChoose: (place: Place) => void;
  testId: string;
}) {
  // The places are kept with the search they answer, so that they can be told from the answer to
  // an earlier text.
  const [found, setFound] = useState<{ for: string; places: Place[] }>({ for: '', places: [] });
  const [chosen, setChosen] = useState('');
  const search = typed.trim();
  useEffect(() => {
    // One character is too little to search for, and the name just chosen needs no second search.
    if (search.length < 2 || search === chosen) return undefined;
    // Clearing the timer can't recall a request already sent; this flag makes its late answer be
    // dropped.
    let current = true;
    const timer = setTimeout(() => {
      session.call(op.places, { p_search: search, p_limit: 5 }).then(
        (answer) => current && setFound({ for: search, places: parsePlaces(answer) }),
        () => current && setFound({ for: search, places: [] }),
      );
    }, searchRestMs);
    // Runs before the next search and at unmount. Typing on within 250 ms cancels the waiting
    // timer, so only the last text is asked for.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [session, search, chosen]);
  // Old places disappear in the same render as the text changes, before any new answer, so a
  // button never offers a match for something no longer typed.
  const places = found.for === search && search !== chosen ? found.places : [];
  if (places.length === 0) return null;
  return (
    <ul className="list" aria-label={label} data-testid={testId}>
      {places.map((place) => (
        <li key={place.place}>
          <button
            type="button"
            className="row"
            onClick={() => {
              // Trimmed because it is compared with the trimmed search; a name with a space at its
              // end would otherwise open the list again.
              setChosen(place.place.trim());
              onChoose(place);
            }}
          >
            <span>{place.place}</span> <span className="muted ltr">{at(place)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * A new job: the pickup is a click on the map or a typed position, the drop-off a second one (or none); the
 * texts are typed. A refusal keeps every field as it was, and so do a reload and a session that ran out.
 */
export function PlaceJob({
  session,
  pickup,
  dropoff,
  onSpots,
  onPlaced,
  onCancel,
}: {
  session: ConsoleSession;
  pickup: Spot | null;
  dropoff: Spot | null;
  onSpots: (pickup: Spot | null, dropoff: Spot | null) => void;
  onPlaced: (number: string) => void;
  onCancel: () => void;
}) {
  // The function form reads the draft once, at mount. The positions are not taken from it here,
  // since they come as props.
  const [kept] = useState(() => loadDraft() ?? emptyDraft);
  const [kind, setKind] = useState(kept.kind);
  const [pickupText, setPickupText] = useState(kept.pickupText);
  const [dropoffText, setDropoffText] = useState(kept.dropoffText);
  const [amount, setAmount] = useState(kept.amount);
  const [note, setNote] = useState(kept.note);
  const [phone, setPhone] = useState(kept.phone);
  const [held, setHeld] = useState(kept.held);
  const action = useAction(failureText);
  const form = useRef<HTMLFormElement>(null);
  // Opened by a key or a click, the form is where the next keys go.
  useEffect(() => form.current?.querySelector('input')?.focus(), []);
  // Saves the whole draft at mount and after each change. A field missing from the dependency list
  // would be saved only when some other one changed.
  useEffect(() => {
    saveDraft({ kind, pickup, dropoff, pickupText, dropoffText, amount, note, phone, held });
  }, [kind, pickup, dropoff, pickupText, dropoffText, amount, note, phone, held]);

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    // Without a position there is nothing to send, even if the address is typed. Returning here
    // leaves the draft and the fields untouched.
    if (!pickup) {
      action.setError('حدد مكان الاستلام على الخريطة أو اكتب موقعه.');
      return;
    }
    const digits = amount.trim();
    // Plain digits only: '25000' passes, while '1.5', '-5' and '25,000' are refused. This also
    // protects BigInt below, which throws on such texts.
    if (digits !== '' && !/^\d+$/.test(digits)) {
      action.setError('المبلغ لازم يكون رقم صحيح موجب بالدينار.');
      return;
    }
    // An empty amount, note or phone goes as null, but the two addresses go as trimmed text even
    // when empty. The amount is tested for emptiness first because BigInt('') is 0n, which would
    // turn no amount into zero.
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
    // Anything but an object counts as not placed, and the draft stays. The draft is cleared
    // before the parent hears of the job.
    if (isJsonObject(answer)) {
      clearDraft();
      onPlaced(textOrEmpty(answer.number));
    }
  };

  return (
    <form
      ref={form}
      className="panel"
      onSubmit={(e) => void submit(e)}
      aria-labelledby="place-title"
      noValidate
    >
      <h2 id="place-title">طلب جديد</h2>
      <p className="muted" data-testid="place-hint">
        {!pickup
          ? 'اضغط على الخريطة على مكان الاستلام.'
          : !dropoff
            ? 'اضغط على الخريطة على مكان التسليم (إذا تريد).'
            : 'تحدد المكانين. تگدر تضغط مرة ثانية حتى تغير التسليم.'}
      </p>
      <div className="grid2">
        <SpotField
          label="موقع الاستلام (بالخريطة أو اكتبه: عرض، طول)"
          spot={pickup}
          onSpot={(spot) => onSpots(spot, dropoff)}
          testId="job-pickup-at"
        />
        <SpotField
          label="موقع التسليم (بالخريطة أو اكتبه: عرض، طول)"
          spot={dropoff}
          onSpot={(spot) => onSpots(pickup, spot)}
          testId="job-dropoff-at"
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
      <PlaceChoices
        session={session}
        typed={pickupText}
        label="أماكن استلام سابقة تشبه اللي كتبته"
        testId="pickup-places"
        onChoose={(place) => {
          // The new text matches the name the list has just remembered, which closes the list. The
          // drop-off is passed along unchanged because onSpots always sets both positions.
          setPickupText(place.place);
          onSpots({ lat: place.lat, lng: place.lng }, dropoff);
        }}
      />
      <Field
        label="التسليم (العنوان)"
        value={dropoffText}
        onChange={setDropoffText}
        testId="job-dropoff"
        maxLength={300}
      />
      <PlaceChoices
        session={session}
        typed={dropoffText}
        label="أماكن تسليم سابقة تشبه اللي كتبته"
        testId="dropoff-places"
        onChoose={(place) => {
          setDropoffText(place.place);
          // The mirror case: the pickup is passed along so that choosing a drop-off doesn't lose
          // it.
          onSpots(pickup, { lat: place.lat, lng: place.lng });
        }}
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
        <Button
          kind="outlined"
          onClick={() => {
            // Cancelling throws the draft away, unlike a plain unmount, which leaves it for the
            // next time the form opens.
            clearDraft();
            onCancel();
          }}
        >
          تراجع
        </Button>
      </div>
    </form>
  );
}
