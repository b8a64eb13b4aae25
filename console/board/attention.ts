import type { BoardJob } from '../../contract/operator';

/** Why an open job calls for the dispatcher: it waited past the long-wait setting, or drivers let its offers go. */
export type Reason = 'long' | 'untaken';

export function reasonOf(job: BoardJob): Reason | null {
  if (job.status !== 'open') return null;
  if (job.longWaiting) return 'long';
  // A held job is offered by hand only; one the dispatcher offered and nobody took is still open here.
  if (!job.held && job.offers > 0) return 'untaken';
  return null;
}

/**
 * What the last refresh added: the board refreshes every 2 s, and a job that stays in the same state must not
 * ring at each one; one that leaves it and comes back (or moves on to waiting long) rings again.
 */
export class AttentionWatch {
  private known = new Set<string>();

  next(jobs: readonly BoardJob[]): { count: number; entered: string[] } {
    const now = new Set<string>();
    const entered: string[] = [];
    for (const job of jobs) {
      const reason = reasonOf(job);
      if (!reason) continue;
      const key = `${job.number}:${reason}`;
      now.add(key);
      if (!this.known.has(key)) entered.push(job.number);
    }
    this.known = now;
    return { count: now.size, entered };
  }
}

export const muteKey = 'console.attention.muted';

export function storedMute(): boolean {
  try {
    return globalThis.localStorage?.getItem(muteKey) === '1';
  } catch {
    return false;
  }
}

export function storeMute(muted: boolean): void {
  try {
    globalThis.localStorage?.setItem(muteKey, muted ? '1' : '0');
  } catch {
    // a browser that keeps no storage forgets the switch with the page; the sound still obeys it meanwhile
  }
}

let audio: AudioContext | null = null;

/** Two short tones made on the spot, so that the console carries no sound file. */
export function chime(): void {
  const Context = globalThis.AudioContext;
  if (!Context) return;
  try {
    audio ??= new Context();
    const start = audio.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.18, 660],
    ] as const) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = 'sine';
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.25, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.16);
      tone.connect(gain).connect(audio.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.17);
    }
  } catch {
    // a browser that refuses sound before the page is touched leaves the title's count to say it
  }
}
