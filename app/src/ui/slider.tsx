import './controls.css';

export interface SliderRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

interface Props {
  /** The heading over the slider, which also names it. */
  label: string;
  name: string;
  range: SliderRange;
  value: number;
  onInput(value: number): void;
  /** Labels under the given positions; no ticks are drawn. */
  marks: ReadonlyArray<{ readonly value: number; readonly label: string }>;
  /** How the value is read out, when the number alone says too little ("10 km"). */
  valueText?: (value: number) => string;
}

/** A horizontal slider (the platform's range input) with a round handle and labels under it. */
export function Slider({ label, name, range, value, onInput, marks, valueText }: Props) {
  const id = `slider-${name}`;
  const span = range.max - range.min;
  return (
    <div class="slider">
      <h2 class="slider-heading" id={`${id}-label`}>
        {label}
      </h2>
      <input
        type="range"
        name={name}
        min={range.min}
        max={range.max}
        step={range.step}
        value={value}
        aria-labelledby={`${id}-label`}
        aria-valuetext={valueText?.(value)}
        onInput={(e) => onInput(Number(e.currentTarget.value))}
      />
      <div class="slider-marks" aria-hidden="true">
        {marks.map((m) => (
          <span key={m.value} style={{ '--at': String((m.value - range.min) / span) }}>
            {m.label}
          </span>
        ))}
      </div>
    </div>
  );
}
