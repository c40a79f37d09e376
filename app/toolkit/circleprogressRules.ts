export const RING_BACKGROUND = '#eaeaea';

/** The fill of the gauge in per cent: progressbar / 360 × 100, or 0 when there is nothing to show. */
export function fillPercent(progressbar: unknown): number {
  return typeof progressbar === 'number' && progressbar ? (progressbar / 360) * 100 : 0;
}

/** The fill colour for a position on the 0-360 scale. */
export function fillColour(progressbar: unknown): string {
  if (typeof progressbar !== 'number' || !(progressbar >= 1)) return RING_BACKGROUND;
  if (progressbar < 190) return '#0080d1';
  if (progressbar < 300) return '#f90';
  return '#d30303';
}

/** What the centre shows: a count with its unit, or "No Data". */
export function centreOf(progressbar: unknown, timedata: unknown): { count: number; unit: string } | { noData: true } {
  if (!timedata && timedata !== 0) return { noData: true };
  if (!Number.isFinite(Number(timedata))) return { noData: true };
  const unit = typeof progressbar === 'number' && progressbar >= 359 ? 'due now' : 'Days';
  return { count: Number(timedata), unit };
}

/** The bouncing ease-out of the fill animation, t in 0..1. */
export function easeOutBounce(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) return n * (t -= 1.5 / d) * t + 0.75;
  if (t < 2.5 / d) return n * (t -= 2.25 / d) * t + 0.9375;
  return n * (t -= 2.625 / d) * t + 0.984375;
}
