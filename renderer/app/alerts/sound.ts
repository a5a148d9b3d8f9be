// The alert sound: three short sine beeps of 880 Hz, 0, 0.22 and 0.44 s after the call, each rising
// from near silence to a quarter of full volume in 20 ms and fading back by 180 ms, over by 200 ms.
// One audio output is opened at the first beep and kept; where none can be opened the sound is
// skipped, and why is logged once.

/** Starts of the three beeps after the call, s. */
export const BEEPS = [0, 0.22, 0.44] as const;
export const BEEP_HZ = 880;
export const BEEP_PEAK = 0.25;
export const BEEP_FLOOR = 0.0001;

type AudioCtor = new () => AudioContext;

/** Schedules the three beeps into an audio context (a live output, or an offline one in tests). */
export function scheduleBeeps(ctx: BaseAudioContext, t0 = ctx.currentTime): void {
  for (const d of BEEPS) {
    const t = t0 + d;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(BEEP_HZ, t);
    gain.gain.setValueAtTime(BEEP_FLOOR, t);
    gain.gain.exponentialRampToValueAtTime(BEEP_PEAK, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(BEEP_FLOOR, t + 0.18);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.2);
  }
}

export interface Beeper {
  beep(): void;
  /** Why the last beep made no sound, or '' (tests, diagnostics). */
  readonly why: string;
}

/** A beeper over the window's audio output; `log` hears each distinct failure once. */
export function createBeeper(
  log: (where: string, err: unknown) => void,
  Ctor: AudioCtor | undefined = (globalThis as { AudioContext?: AudioCtor }).AudioContext,
): Beeper {
  let ctx: AudioContext | null = null;
  let why = '';
  const told = new Set<string>();
  const fail = (reason: string, e?: unknown) => {
    why = reason;
    if (told.has(reason)) return;
    told.add(reason);
    log('alert sound', e === undefined ? reason : `${reason}: ${e instanceof Error ? e.message : String(e)}`);
  };
  return {
    beep() {
      if (!Ctor) return fail('no audio output in this window');
      try {
        ctx ??= new Ctor();
      } catch (e) {
        return fail('the audio output could not be opened', e);
      }
      try {
        // A window that never had a user gesture starts its output suspended.
        if (ctx.state === 'suspended') void ctx.resume().catch((e) => fail('the audio output stayed suspended', e));
        scheduleBeeps(ctx);
        why = '';
      } catch (e) {
        fail('the beeps could not be played', e);
      }
    },
    get why() {
      return why;
    },
  };
}
