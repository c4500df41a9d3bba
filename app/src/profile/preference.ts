/** The matching preference's two sliders: their ranges, start values and labels. */
import type { SliderRange } from '../ui/slider';

export interface PreferenceRange extends SliderRange {
  /** The value on a fresh screen. */
  readonly start: number;
  readonly marks: ReadonlyArray<{ readonly value: number; readonly label: string }>;
}

export const AGE: PreferenceRange = {
  min: 20,
  max: 80,
  step: 1,
  start: 50,
  marks: [
    { value: 20, label: '20' },
    { value: 50, label: '50' },
    { value: 80, label: '80' },
  ],
};

export const AREA: PreferenceRange = {
  min: 0,
  max: 30,
  step: 1,
  start: 10,
  marks: [
    { value: 0, label: '0' },
    { value: 10, label: '10km' },
    { value: 20, label: '20km' },
    { value: 30, label: '30km' },
  ],
};

/**
 * Where a slider starts for a stored value: a value outside the range shows at its nearest end
 * (the 0 that Skip stores for the age shows at 20, and SAVE then sends 20, what the slider shows);
 * a value that is absent or not a number gives the fresh start.
 */
export function startValue(range: PreferenceRange, stored: string | undefined): number {
  const n = stored === undefined || stored.trim() === '' ? NaN : Number(stored);
  if (!Number.isFinite(n)) return range.start;
  return Math.min(range.max, Math.max(range.min, Math.round(n)));
}
