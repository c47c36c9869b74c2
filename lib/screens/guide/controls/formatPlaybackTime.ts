const UNKNOWN = '--:--';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Seconds as mm:ss, with an hours part in front only when there are hours; "--:--" when unknown. */
export function formatClock(seconds: number | null | undefined): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds < 0) return UNKNOWN;
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const clock = `${twoDigits(minutes)}:${twoDigits(whole % 60)}`;
  return hours > 0 ? `${hours}:${clock}` : clock;
}

/** The controls' time text: elapsed and total, joined by " / ". */
export function formatPlaybackTime(elapsed: number, total: number | null): string {
  return `${formatClock(elapsed)} / ${formatClock(total)}`;
}
