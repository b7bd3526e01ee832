/** A number in plain decimal notation, as short as still reads back exactly (never "1e-7"). */
export function exactDecimal(n: number): string {
  const shortest = String(n);
  if (!/e/i.test(shortest)) return shortest;
  const [mantissa = '', exp = '0'] = shortest.split(/e/i);
  const negative = mantissa.startsWith('-');
  const [whole = '', fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + plain;
}

/** Latitude and longitude in decimal degrees, joined by a comma without a space. */
export function positionText(p: { latitude: number; longitude: number }): string {
  return `${exactDecimal(p.latitude)},${exactDecimal(p.longitude)}`;
}
