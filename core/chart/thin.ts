/** More points than this do not fit a phone-wide chart apart; a longer series is thinned to it. */
export const CHART_POINTS = 400;

/**
 * A long series thinned for drawing: its ends kept, and for each stretch between them its lowest and
 * highest value in their order, so peaks and dips stay visible in a few hundred points.
 */
export function thinSeries(values: readonly number[], points = CHART_POINTS): number[] {
  if (values.length <= points) return values.slice();
  const buckets = Math.max(1, Math.floor(points / 2) - 1);
  const size = (values.length - 2) / buckets;
  const out = [values[0]!];
  for (let b = 0; b < buckets; b++) {
    const from = 1 + Math.floor(b * size);
    const to = 1 + Math.floor((b + 1) * size);
    let low = from;
    let high = from;
    for (let i = from; i < to; i++) {
      if (values[i]! < values[low]!) low = i;
      if (values[i]! > values[high]!) high = i;
    }
    if (low === high) out.push(values[low]!);
    else out.push(values[Math.min(low, high)]!, values[Math.max(low, high)]!);
  }
  out.push(values[values.length - 1]!);
  return out;
}
