import { getCurrentScope, onScopeDispose, ref } from 'vue';

export interface TimeLeft {
  /** whole days */
  day: number;
  /** hours within the day, or all hours when days are not shown */
  hour: number;
  minute: number;
  second: number;
}

/** Seconds since the epoch of an end time given in seconds, milliseconds or as a date text. */
export function toEpochSeconds(t: number | string | null | undefined): number {
  if (t === null || t === undefined || t === '') return 0;
  const n = Number(t);
  if (Number.isFinite(n)) return n > 1e12 ? Math.floor(n / 1000) : n;
  const parsed = Date.parse(String(t).replace(/-/g, '/'));
  return Number.isFinite(parsed) ? Math.floor(parsed / 1000) : 0;
}

/** Splits a number of seconds; with `withDays` false, the days are counted into the hours. */
export function splitSeconds(total: number, withDays = true): TimeLeft {
  const s = Math.max(0, Math.floor(total));
  const day = withDays ? Math.floor(s / 86400) : 0;
  const rest = s - day * 86400;
  return { day, hour: Math.floor(rest / 3600), minute: Math.floor((rest % 3600) / 60), second: rest % 60 };
}

export const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

export interface CountdownOptions {
  /** clock in ms (default Date.now) */
  now?: () => number;
  /** called on every tick with the seconds left */
  onTick?: (left: number) => void;
  /** called once when the count reaches 0 */
  onEnd?: () => void;
}

/**
 * A count-down to an instant, refreshed every second from the clock (so a page that was in
 * the background shows the right time when it comes back). Stops by itself at 0 and when
 * the component or scope that made it goes away.
 */
export function useCountdown(opts: CountdownOptions = {}) {
  const now = opts.now ?? Date.now;
  const left = ref(0);
  const running = ref(false);
  let endMs = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  const clear = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  function tick(): void {
    const seconds = Math.max(0, Math.ceil((endMs - now()) / 1000));
    left.value = seconds;
    opts.onTick?.(seconds);
    if (seconds <= 0) {
      const wasRunning = running.value;
      clear();
      running.value = false;
      if (wasRunning) opts.onEnd?.();
    }
  }

  /** counts down to an end time (seconds since the epoch, or ms, or a date text) */
  function startUntil(end: number | string | null | undefined): void {
    clear();
    endMs = toEpochSeconds(end) * 1000;
    running.value = true;
    tick();
    if (running.value) timer = setInterval(tick, 1000);
  }

  /** counts down a number of seconds from now */
  function startFor(seconds: number): void {
    startUntil((now() + Math.max(0, seconds) * 1000) / 1000);
  }

  function stop(): void {
    clear();
    running.value = false;
  }

  if (getCurrentScope()) onScopeDispose(stop);

  return { left, running, startUntil, startFor, stop };
}
