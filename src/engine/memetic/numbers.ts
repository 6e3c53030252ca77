// Small number helpers of the memetic model: rounding, count formatting, clamping, distances.

export type Vector3 = [number, number, number];

/** Nearest integer, halves towards +infinity; exact also where Math.floor(x + 0.5) would round up 0.49999…. */
export function round(x: number): number {
  const down = Math.floor(x);
  return x - down >= 0.5 ? down + 1 : down;
}

/** Integer with comma digit grouping ("7,500"), independent of the locale. */
export function formatCount(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const text = String(Math.abs(n));
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  // Exponent forms (|n| ≥ 1e21 or tiny fractions) are left as written.
  if (!/^\d+$/.test(whole)) return String(n);
  let grouped = '';
  for (let i = 0; i < whole.length; i++) {
    if (i > 0 && (whole.length - i) % 3 === 0) grouped += ',';
    grouped += whole[i];
  }
  return (n < 0 ? '-' : '') + grouped + (dot < 0 ? '' : text.slice(dot));
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

export function squaredDistance(a: Readonly<Vector3>, b: Readonly<Vector3>): number {
  const dx = a[0] - b[0];
  const dy = a[1] - b[1];
  const dz = a[2] - b[2];
  return dx * dx + dy * dy + dz * dz;
}

/** Two decimals, halves away from zero, with comma digit grouping of the whole part. */
export function twoDecimals(value: number): string {
  const text = value.toFixed(2);
  const dot = text.indexOf('.');
  if (dot < 0) return text;
  const whole = Number(text.slice(0, dot));
  if (!Number.isFinite(whole) || Math.abs(whole) < 1000) return text;
  return (text.startsWith('-') ? '-' : '') + formatCount(Math.abs(whole)) + text.slice(dot);
}
