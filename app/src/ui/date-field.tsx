import './controls.css';
import { useRef } from 'preact/hooks';

/** A date as the forms write it: the year in four digits, then month and day in two, by "-". */
export function isoDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

interface Props {
  name: string;
  placeholder: string;
  /** The picker's title. */
  title: string;
  required?: boolean;
  defaultValue?: string;
  /** Today, for the picker's start; the clock's by default. */
  today?: () => Date;
}

/**
 * A text field whose tap opens the platform's date picker (a date input), starting at today's
 * date. A picked date is written as YYYY-MM-DD; dismissing the picker leaves the field as it
 * was. The field stays a text field, so a date given in another form (a prefill) is kept.
 */
export function DateField({ name, placeholder, title, required, defaultValue, today }: Props) {
  const text = useRef<HTMLInputElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  const open = () => {
    const input = picker.current;
    if (!input) return;
    input.value = isoDate((today ?? (() => new Date()))());
    try {
      input.showPicker();
    } catch {
      // Without showPicker (or without a user gesture), the date input takes the focus instead.
      input.focus();
    }
  };

  const picked = () => {
    const field = text.current;
    // A date input's value is a valid date as YYYY-MM-DD, or empty when none was picked.
    const value = picker.current?.value ?? '';
    if (!field || !/^\d{4}-\d\d-\d\d$/.test(value)) return;
    field.value = value;
    // Lets the form's validation see the new value.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };

  return (
    <span class="date-field">
      <input
        ref={text}
        name={name}
        type="text"
        inputMode="none"
        autoComplete="bday"
        placeholder={placeholder}
        aria-label={placeholder}
        aria-haspopup="dialog"
        required={required}
        defaultValue={defaultValue}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            open();
          }
        }}
      />
      <input
        ref={picker}
        class="date-picker"
        type="date"
        tabIndex={-1}
        aria-hidden="true"
        title={title}
        onChange={picked}
      />
    </span>
  );
}
