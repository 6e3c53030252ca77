/** "NODE 001" for id 0; four or more digits unpadded. */
export function nodeLabel(id: number): string {
  return `NODE ${String(id + 1).padStart(3, '0')}`;
}

/** The value with `digits` decimals, or "--" when it is not a finite number. */
export function formatFixed(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '--';
}

let grouping: Intl.NumberFormat | null = null;

/** A count with the device locale's digit grouping. */
export function formatGrouped(value: number): string {
  grouping ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 20 });
  return grouping.format(value);
}
