/** Positions of the physics sliders run from 0 to 1 in these steps. */
export const SLIDER_STEP = 0.001;

export interface RangeScale {
  min: number;
  max: number;
  step: number;
  log: boolean;
}

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** Slider position 0..1 of a value, after clamping it to the range. */
export function sliderPosition(value: number, { min, max, log }: RangeScale): number {
  if (!(max > min)) return 0;
  const shown = clamp(value, min, max);
  const p = log ? Math.log10(shown / min) / Math.log10(max / min) : (shown - min) / (max - min);
  return Number.isFinite(p) ? clamp(p, 0, 1) : 0;
}

/** Decimals in the shortest form of a step (0.00001 → 5), so that multiples print without float noise. */
function decimalsOf(step: number): number {
  const text = String(step);
  const exponent = /e-(\d+)$/.exec(text);
  if (exponent) return Number(exponent[1]) + (text.split('e')[0]!.split('.')[1]?.length ?? 0);
  return text.split('.')[1]?.length ?? 0;
}

/** The value at a slider position: the nearest multiple of the step, kept inside the range. */
export function valueAt(position: number, { min, max, step, log }: RangeScale): number {
  const p = clamp(position, 0, 1);
  const raw = log ? min * Math.pow(max / min, p) : min + p * (max - min);
  const snapped = step > 0 ? Math.round(raw / step) * step : raw;
  return clamp(Number(snapped.toFixed(Math.min(20, decimalsOf(step)))), min, max);
}
