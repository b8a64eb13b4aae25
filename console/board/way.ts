import type { Json } from '../../contract/json';
import { num } from '../../contract/read';

export interface Spot {
  lat: number;
  lng: number;
}

/** What the map draws of the selected job: pickup, drop-off, and the driver's last position while on the way. */
export interface JobWay {
  pickup: Spot | null;
  dropoff: Spot | null;
  /** Only while the driver is on the way to the pickup (assigned, not yet picked up). */
  driver: Spot | null;
}

const spot = (lat: Json | undefined, lng: Json | undefined): Spot | null => {
  const at = { lat: num(lat), lng: num(lng) };
  return Number.isFinite(at.lat) && Number.isFinite(at.lng) ? at : null;
};

/** The way of a job as `qv_operator_job` answers it, with its driver's last position where there is one. */
export function wayOf(
  job: { status: string; pickupLat: Json; pickupLng: Json; dropoffLat: Json; dropoffLng: Json },
  driver: Spot | null,
): JobWay {
  return {
    pickup: spot(job.pickupLat, job.pickupLng),
    dropoff: spot(job.dropoffLat, job.dropoffLng),
    driver: job.status === 'assigned' ? driver : null,
  };
}

/** The great-circle distance in kilometres: as the crow flies, which a road only lengthens. */
export function straightKm(a: Spot, b: Spot): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const kmText = (km: number) => `${km < 10 ? km.toFixed(1) : km.toFixed(0)} كم`;
