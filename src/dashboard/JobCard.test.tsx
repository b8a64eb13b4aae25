import { fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../contract/json';
import { renderWithTheme } from '../kit/testing/renderWithTheme';
import { colors } from '../kit/theme';

import { JobCard } from './JobCard';
import { Job, mapLink, phoneLink, stageOf } from './stateAnswer';

const job = (fields: JsonObject = {}): JsonObject => ({
  id: 12n,
  number: 1042n,
  kind: 'delivery',
  pickup: 'المنصور',
  dropoff: 'الكرادة',
  ...fields,
});

function draw(value: JsonObject, busy = false) {
  const onUpdate = jest.fn();
  const onOpen = jest.fn();
  renderWithTheme(<JobCard job={Job.parse(value)} busy={busy} onUpdate={onUpdate} onOpen={onOpen} />);
  return { onUpdate, onOpen };
}

const MAP = 'مكان الاستلام على الخريطة';
const CALL = 'اتصل بالزبون';

describe('the job stage', () => {
  const toPickup = 'روح لمكان الاستلام.';
  const toDropoff = 'الطلب بيدك، روح للتسليم.';
  it.each<[string, JsonObject, string, string, string, string]>([
    ['"picked_up"', { status: 'picked_up' }, toDropoff, 'done', 'سلّمت الطلب', colors.green],
    ['"PICKED_UP"', { status: 'PICKED_UP' }, toPickup, 'picked_up', 'استلمت الطلب', colors.teal],
    ['an empty status', { status: '' }, toPickup, 'picked_up', 'استلمت الطلب', colors.teal],
    ['a null status', { status: null }, toPickup, 'picked_up', 'استلمت الطلب', colors.teal],
    ['no status', {}, toPickup, 'picked_up', 'استلمت الطلب', colors.teal],
  ])('%s gives its stage line and main button', (_, fields, line, status, button, color) => {
    expect(stageOf(job(fields))).toEqual({ line, status, button, color });
    const { onUpdate } = draw(job(fields));
    expect(screen.getByText(line)).toBeTruthy();
    // the other stage's line is not drawn beside it
    expect(screen.queryByText(line === toPickup ? toDropoff : toPickup)).toBeNull();
    fireEvent.press(screen.getByText(button));
    expect(onUpdate).toHaveBeenCalledWith(status);
  });
});

describe('the job links', () => {
  const search = 'https://www.google.com/maps/search/?api=1&query=';
  it.each<[string, JsonObject, string | null]>([
    ['both coordinates', { pickup_lat: 33.3152, pickup_lng: 44.3661 }, `${search}33.3152,44.3661`],
    ['coordinates 0 and 0', { pickup_lat: 0n, pickup_lng: 0n }, `${search}0,0`],
    ['a whole real latitude', { pickup_lat: 33.0, pickup_lng: 44n }, `${search}33.0,44`],
    ['a latitude without longitude', { pickup_lat: 33.3152, pickup_lng: null }, null],
    ['a longitude only', { pickup_lng: 44.3661 }, null],
    ['no coordinates', {}, null],
  ])('the map link with %s', (_, fields, link) => {
    expect(mapLink(job(fields))).toBe(link);
  });

  it.each<[string, JsonObject, string | null]>([
    ['a phone text', { customer_phone: '+9647701234567' }, 'tel:+9647701234567'],
    ['a phone sent as a number', { customer_phone: 7701234567n }, 'tel:7701234567'],
    ['an empty phone', { customer_phone: '' }, null],
    ['a null phone', { customer_phone: null }, null],
    ['no phone', {}, null],
  ])('the dialler link with %s', (_, fields, link) => {
    expect(phoneLink(job(fields))).toBe(link);
  });
});

describe('the job card', () => {
  it('heads with the number and kind, and lists pickup, drop-off, amount and note', () => {
    draw(job({ amount_iqd: 0n, note: 'اتصل قبل' }));
    expect(screen.getByText('طلبك الحالي رقم 1042 · توصيل طلب')).toBeTruthy();
    expect(screen.getByText('روح لمكان الاستلام.')).toBeTruthy();
    expect(screen.getByText('المنصور')).toBeTruthy();
    expect(screen.getByText('الكرادة')).toBeTruthy();
    expect(screen.getByText('0 د.ع')).toBeTruthy();
    expect(screen.getByText('اتصل قبل')).toBeTruthy();
  });

  it('shows the word null for a missing number and hides an empty note and a null amount', () => {
    draw(job({ number: null, kind: null, note: '', amount_iqd: null }));
    expect(screen.getByText('طلبك الحالي رقم null · طلب تجريبي')).toBeTruthy();
    expect(screen.queryByText('ملاحظة: ')).toBeNull();
    expect(screen.queryByText('المبلغ: ')).toBeNull();
  });

  it.each<[string, JsonObject, boolean, boolean]>([
    ['coordinates and a phone', { pickup_lat: 33.3, pickup_lng: 44.4, customer_phone: '0770' }, true, true],
    ['coordinates 0 and 0', { pickup_lat: 0n, pickup_lng: 0n }, true, false],
    [
      'a latitude and a null longitude',
      { pickup_lat: 33.3, pickup_lng: null, customer_phone: '0770' },
      false,
      true,
    ],
    ['an empty phone', { customer_phone: '' }, false, false],
  ])('map and call buttons with %s', (_, fields, map, call) => {
    draw(job(fields));
    expect(screen.queryByText(MAP) !== null).toBe(map);
    expect(screen.queryByText(CALL) !== null).toBe(call);
  });

  it('hands the map and dialler links to open', () => {
    const { onOpen } = draw(job({ pickup_lat: 0n, pickup_lng: 0n, customer_phone: 7701234567n }));
    fireEvent.press(screen.getByText(MAP));
    fireEvent.press(screen.getByText(CALL));
    expect(onOpen.mock.calls).toEqual([
      ['https://www.google.com/maps/search/?api=1&query=0,0'],
      ['tel:7701234567'],
    ]);
  });

  it('disables only the main button while busy', () => {
    const { onUpdate, onOpen } = draw(job({ pickup_lat: 1n, pickup_lng: 2n, customer_phone: '0770' }), true);
    fireEvent.press(screen.getByText('استلمت الطلب'));
    expect(onUpdate).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'استلمت الطلب' })).toBeDisabled();
    fireEvent.press(screen.getByText(MAP));
    fireEvent.press(screen.getByText(CALL));
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});
