import { BackendError, type AdminApi, type JobInput } from './adminApi';
import type { Backend } from './backend';

/**
 * The demo dispatcher of `npm start`: it plays the service's dispatch office for the demo driver, so that a
 * newcomer who switches to available in the browser gets offers without typing admin commands. It only uses
 * what the office has (administration functions) plus one read of the driver's row.
 */

export const welcome = {
  title: 'هلا بيك بكابتن قالفو',
  body:
    'هذا حساب تجريبي. شغّل «متاح» وخلي الصفحة مفتوحة: كل 45 ثانية يجيك طلب تجريبي قريب منك. ' +
    'اقبله أو ارفضه، وجرب الاستلام والتسليم.',
};

export interface DemoOptions {
  /** The demo driver's mobile number. */
  phone: string;
  /** Time between two jobs while the driver is available. */
  everyMs?: number;
  /** How often the driver's state is looked at. */
  checkMs?: number;
  random?: () => number;
  now?: () => number;
  /** Problems only; the demo never reports anything about the driver. */
  onError?: (message: string) => void;
}

export interface Demo {
  /** One look at the driver: the welcome message the first time, then a job when one is due. */
  step(): Promise<void>;
  stop(): Promise<void>;
}

const places = [
  'مطعم الساعة، الكرادة',
  'أسواق المختار، المنصور',
  'صيدلية الشفاء، زيونة',
  'مخبز الأمير، الأعظمية',
  'مول بغداد، الحارثية',
  'شارع المتنبي',
  'كافيه رضا علوان، الكرادة',
  'سوق الشورجة',
  'حي الجامعة، قرب الجامع',
  'شارع فلسطين، عمارة 12',
  'اليرموك، شارع 5',
  'الدورة، قرب المدرسة',
];

const notes: (string | undefined)[] = [
  'الزبون ينتظر يم الباب',
  'اتصل قبل لا توصل',
  'الطلب حار، بسرعة رجاءً',
  'الطابق الثالث، ماكو مصعد',
  'انطي الباقي للزبون خردة',
  undefined,
  undefined,
];

// Known kinds and one the app does not know, which it shows as a test order.
const kinds = ['delivery', 'ride', 'delivery', 'parcel'];

/** A point `km` kilometres from (lat, lng) in the direction `angle`, good enough at city distances. */
function offset(lat: number, lng: number, km: number, angle: number): { lat: number; lng: number } {
  const dLat = (km * Math.cos(angle)) / 111.32;
  const dLng = (km * Math.sin(angle)) / (111.32 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  const round = (x: number) => Math.round(x * 1e5) / 1e5;
  return {
    lat: round(Math.max(-90, Math.min(90, lat + dLat))),
    lng: round(((lng + dLng + 540) % 360) - 180),
  };
}

export function createDemo(backend: Backend, options: DemoOptions): Demo {
  const everyMs = options.everyMs ?? 45_000;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length) % list.length];

  let welcomed = false;
  let lastJobAt: number | null = null;
  let count = 0;
  // Jobs this demo placed that may still be open; one the driver let go of is withdrawn before the next.
  const placed = new Set<number>();

  async function sendWelcome(): Promise<void> {
    // Once per database, not once per start: the data folder outlives `npm start`.
    const sent = await backend.query(
      `SELECT 1 FROM captain.messages m JOIN captain.drivers d ON d.id = m.driver_id
        WHERE d.phone = $1 AND m.title = $2`,
      [options.phone, welcome.title],
    );
    if (sent.length === 0) await backend.admin.sendMessage(options.phone, welcome.title, welcome.body);
    welcomed = true;
  }

  async function withdrawLeftovers(): Promise<void> {
    if (placed.size === 0) return;
    const rows = await backend.query<{ id: string; open: boolean }>(
      `SELECT j.id::text AS id,
              j.status = 'open' AND NOT EXISTS (SELECT 1 FROM captain.offers o
                                                 WHERE o.job_id = j.id AND o.outcome IS NULL) AS open
         FROM captain.jobs j WHERE j.id = ANY($1::bigint[])`,
      [[...placed]],
    );
    for (const row of rows) {
      const id = Number(row.id);
      if (!row.open) {
        placed.delete(id);
        continue;
      }
      try {
        await backend.admin.cancelJob(id);
      } catch (error) {
        if (!(error instanceof BackendError)) throw error;
      }
      placed.delete(id);
    }
  }

  function nextJob(lat: number, lng: number): JobInput {
    count += 1;
    const pickup = offset(lat, lng, 0.3 + random() * 2.2, random() * 2 * Math.PI);
    const from = pick(places);
    let to = pick(places);
    if (to === from) to = places[(places.indexOf(from) + 1) % places.length];
    return {
      kind: kinds[(count - 1) % kinds.length],
      pickup: from,
      dropoff: to,
      lat: pickup.lat,
      lng: pickup.lng,
      amount: 1500 + 250 * Math.floor(random() * 95),
      note: pick(notes),
      customerPhone: `07${pick(['7', '8', '5'])}${String(Math.floor(random() * 1e8)).padStart(8, '0')}`,
    };
  }

  async function step(): Promise<void> {
    if (!welcomed) await sendWelcome();

    const [driver] = await backend.query<{
      available: boolean;
      lat: number | null;
      lng: number | null;
      busy: boolean;
    }>(
      `SELECT d.available, d.lat, d.lng,
              EXISTS (SELECT 1 FROM captain.jobs j
                       WHERE j.driver_id = d.id AND j.status IN ('assigned', 'picked_up'))
              OR EXISTS (SELECT 1 FROM captain.offers o WHERE o.driver_id = d.id AND o.outcome IS NULL) AS busy
         FROM captain.drivers d WHERE d.phone = $1`,
      [options.phone],
    );
    if (!driver || !driver.available || driver.lat === null || driver.lng === null) {
      // Switching on again brings a job at once rather than at the end of an old interval.
      lastJobAt = null;
      return;
    }
    // Nothing new while an offer is open or a job is under way; the cadence goes on from the last job.
    if (driver.busy) return;
    if (lastJobAt !== null && now() - lastJobAt < everyMs) return;

    await withdrawLeftovers();
    const { job_id } = await backend.admin.createJob(nextJob(driver.lat, driver.lng));
    placed.add(job_id);
    lastJobAt = now();
  }

  return {
    step,
    async stop() {
      await withdrawLeftovers().catch(() => undefined);
    },
  };
}

/** Runs the demo on a timer beside the backend; the returned function stops it. */
export function startDemo(backend: Backend, options: DemoOptions): () => Promise<void> {
  const demo = createDemo(backend, options);
  const onError = options.onError ?? ((message: string) => console.error(`demo: ${message}`));
  let running: Promise<void> | undefined;
  const tick = () => {
    if (running) return;
    running = demo
      .step()
      .catch((error: Error) => onError(error.message))
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(tick, options.checkMs ?? 1000);
  tick();
  return async () => {
    clearInterval(timer);
    await running;
    await demo.stop();
  };
}

/** The demo operator of `npm start`'s console: an admin, so that every page of the console can be tried. */
export const demoOperator = { login: 'demo', name: 'مشغّل تجريبي' };

/**
 * Passwords are stored hashed only, so the demo operator gets a fresh one at every start (which also ends the
 * sessions of the last run) and is let in again if someone suspended it.
 */
export async function prepareDemoOperator(admin: AdminApi): Promise<{ login: string; password: string }> {
  try {
    const { password } = await admin.operatorPassword(demoOperator.login);
    await admin.suspendOperator(demoOperator.login, false);
    return { login: demoOperator.login, password };
  } catch (error) {
    if (!(error instanceof BackendError) || error.code !== 'OPERATOR_NOT_FOUND') throw error;
    const added = await admin.addOperator(demoOperator.login, demoOperator.name, 'admin');
    return { login: added.login, password: added.password };
  }
}
