import { useRef, useState } from 'preact/hooks';

const STARS = [1, 2, 3, 4, 5] as const;

interface Props {
  /** The selected star, 0 for none. */
  star: number;
  /** No star can be chosen (a rating is on record, or one was sent on this visit). */
  locked: boolean;
  rate: (n: number) => void;
}

const STEP: Record<string, number> = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 };

/**
 * The five stars as one radio group: one tab stop, on the selected star (the first when none
 * is); the arrow keys, Home and End move between the stars, and Space, Enter or a tap chooses
 * one. Moving does not choose: a member rates once per visit, so a choice waits for its key.
 */
export function Stars({ star, locked, rate }: Props) {
  const group = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  const focused = current || star || 1;

  const onKeyDown = (ev: KeyboardEvent) => {
    const step = STEP[ev.key];
    let next: number | undefined;
    if (step !== undefined) next = ((focused - 1 + step + 5) % 5) + 1;
    else if (ev.key === 'Home') next = 1;
    else if (ev.key === 'End') next = 5;
    if (next === undefined) return;
    ev.preventDefault();
    setCurrent(next);
    group.current?.querySelector<HTMLElement>(`[data-star="${next}"]`)?.focus();
  };

  return (
    <div class="stars" role="radiogroup" aria-label="Rating" ref={group} onKeyDown={onKeyDown}>
      <span class="stars-filled" style={{ width: `${star * 20}%` }} />
      {STARS.map((n) => (
        <button
          key={n}
          type="button"
          role="radio"
          class="star"
          data-star={n}
          aria-label={`Rate ${n}`}
          aria-checked={star === n}
          aria-disabled={locked}
          tabIndex={n === focused ? 0 : -1}
          onFocus={() => setCurrent(n)}
          onClick={() => rate(n)}
        />
      ))}
    </div>
  );
}
