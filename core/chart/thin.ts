/** More points than this do not fit a phone-wide chart apart; a longer series is thinned to it. */
export const CHART_POINTS = 400;

/**
 * A long series thinned for drawing: its ends kept, and for each stretch between them its lowest and
 * highest value in their order, so peaks and dips stay visible in a few hundred points.
 */
export function thinSeries(values: readonly number[], points = CHART_POINTS): number[] {
  return thinIndices(values, points).map((i) => values[i]!);
}

/** The positions `thinSeries` keeps, in order, so that labels such as dates can be thinned alike. */
export function thinIndices(values: readonly number[], points = CHART_POINTS): number[] {
  if (values.length <= points) return values.map((_, i) => i);
  const buckets = Math.max(1, Math.floor(points / 2) - 1);
  const size = (values.length - 2) / buckets;
  const out = [0];
  for (let b = 0; b < buckets; b++) {
    const from = 1 + Math.floor(b * size);
    const to = 1 + Math.floor((b + 1) * size);
    let low = from;
    let high = from;
    for (let i = from; i < to; i++) {
      if (values[i]! < values[low]!) low = i;
      if (values[i]! > values[high]!) high = i;
    }
    if (low === high) out.push(low);
    else out.push(Math.min(low, high), Math.max(low, high));
  }
  out.push(values.length - 1);
  return out;
}

/** A long series and its labels (the days) thinned alike, so each kept value keeps its own day. */
export function thinDated(
  values: readonly number[],
  dates: readonly string[],
  points = CHART_POINTS,
): { values: number[]; dates: string[] } {
  const kept = thinIndices(values, points);
  return { values: kept.map((i) => values[i]!), dates: kept.map((i) => dates[i] ?? '') };
}
