import { fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../contract/json';
import { renderWithTheme } from '../kit/testing/renderWithTheme';

import { Offer } from './offer';
import { OfferCard } from './OfferCard';

const clock = () => 1_000_000_000;
const offerOf = (fields: JsonObject) =>
  Offer.parse(
    { id: 'o1', kind: 'ride', pickup: 'المنصور', dropoff: 'الكرادة', seconds_left: 30n, ...fields },
    clock,
  );

function draw(offer: Offer, { busy = false, secondsLeft = offer.secondsLeft } = {}) {
  const onRespond = jest.fn();
  renderWithTheme(<OfferCard offer={offer} secondsLeft={secondsLeft} busy={busy} onRespond={onRespond} />);
  return onRespond;
}

describe('the offer card', () => {
  it('heads with the kind and a countdown badge, and lists pickup and drop-off', () => {
    draw(offerOf({}), { secondsLeft: 29 });
    expect(screen.getByText('طلب جديد · مشوار')).toBeTruthy();
    expect(screen.getByText('29 ث')).toBeTruthy();
    expect(screen.getByText('المنصور')).toBeTruthy();
    expect(screen.getByText('الكرادة')).toBeTruthy();
  });

  it.each<[string, JsonObject, string | null]>([
    ['a distance of 0', { distance_km: 0n }, '0 كم'],
    ['an integer distance', { distance_km: 3n }, '3 كم'],
    ['a real distance written whole', { distance_km: 3.0 }, '3.0 كم'],
    ['a fractional distance', { distance_km: 2.5 }, '2.5 كم'],
    ['a null distance', { distance_km: null }, null],
    ['no distance', {}, null],
  ])('%s', (_, fields, shown) => {
    draw(offerOf(fields));
    if (shown === null) expect(screen.queryByText('يبعد عنك: ')).toBeNull();
    else {
      expect(screen.getByText('يبعد عنك: ')).toBeTruthy();
      expect(screen.getByText(shown)).toBeTruthy();
    }
  });

  it.each<[string, JsonObject, string | null]>([
    ['an amount of 0', { amount_iqd: 0n }, '0 د.ع'],
    ['an amount', { amount_iqd: 25000n }, '25,000 د.ع'],
    ['a null amount', { amount_iqd: null }, null],
  ])('%s', (_, fields, shown) => {
    draw(offerOf(fields));
    if (shown === null) expect(screen.queryByText('المبلغ: ')).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each<[string, JsonObject, boolean]>([
    ['a note', { note: 'الباب الخلفي' }, true],
    ['an empty note', { note: '' }, false],
    ['no note', {}, false],
  ])('%s', (_, fields, shown) => {
    draw(offerOf(fields));
    expect(screen.queryByText('ملاحظة: ') !== null).toBe(shown);
  });

  it('answers with the offer it shows: accept true, reject false', () => {
    const offer = offerOf({});
    const onRespond = draw(offer);
    fireEvent.press(screen.getByText('قبول الطلب'));
    fireEvent.press(screen.getByText('رفض'));
    expect(onRespond.mock.calls).toEqual([
      [offer, true],
      [offer, false],
    ]);
  });

  it('takes no answer while busy', () => {
    const onRespond = draw(offerOf({}), { busy: true });
    fireEvent.press(screen.getByText('قبول الطلب'));
    fireEvent.press(screen.getByText('رفض'));
    expect(onRespond).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'قبول الطلب' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'رفض' })).toBeDisabled();
  });
});
