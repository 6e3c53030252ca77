import type { Body } from '../../../engine/galaxy';

const EM_DASH = '—';

/**
 * A measure for display: fixed with `decimals` decimals, or, for non-zero values below 0.001 or from
 * 100000 on, exponent form with two decimals (1.23e+5); "—" for anything that is not a finite number.
 */
export function formatMeasure(x: unknown, decimals = 3): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return EM_DASH;
  const size = Math.abs(x);
  if (x !== 0 && (size < 0.001 || size >= 100000)) return x.toExponential(2);
  return x.toFixed(decimals);
}

/** The components of a vector, each as `formatMeasure`, joined by ", ". */
export function formatVector(vector: readonly unknown[] | null | undefined, decimals = 2): string {
  if (!Array.isArray(vector)) return EM_DASH;
  return vector.map((component) => formatMeasure(component, decimals)).join(', ');
}

const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** A whole number with the device locale's thousands separator; "—" when it is not finite. */
export function formatGrouped(n: number): string {
  return Number.isFinite(n) ? grouping.format(n) : EM_DASH;
}

/** "BH-{id}" for a black hole, "G-{id}" for a galaxy. */
export function bodyLabel(body: Pick<Body, 'id' | 'kind'>): string {
  return `${body.kind === 'blackHole' ? 'BH' : 'G'}-${body.id}`;
}
