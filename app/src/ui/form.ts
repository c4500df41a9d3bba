/**
 * Form validation on the browser's own constraint rules (`required`, `type=email`, ...). A field
 * that fails is marked (yellow background, black text) without a message. After a failed
 * attempt, the marked fields are validated again while they are edited and lose the mark as soon
 * as they pass.
 */
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const watched = new WeakSet<HTMLFormElement>();
const marked = new WeakMap<HTMLFormElement, Set<Field>>();

function fields(form: HTMLFormElement): Field[] {
  return [...form.elements].filter(
    (el): el is Field =>
      el instanceof HTMLInputElement ||
      el instanceof HTMLSelectElement ||
      el instanceof HTMLTextAreaElement,
  );
}

function mark(field: Field, failing: boolean): void {
  field.classList.toggle('invalid', failing);
  field.setAttribute('aria-invalid', String(failing));
}

/** Checks every field of `form`, marks the failing ones and tells whether all passed. */
export function validateForm(form: HTMLFormElement): boolean {
  const failing = new Set(fields(form).filter((f) => !f.checkValidity()));
  for (const field of fields(form)) mark(field, failing.has(field));
  if (failing.size > 0) {
    const set = marked.get(form) ?? new Set<Field>();
    for (const f of failing) set.add(f);
    marked.set(form, set);
    watch(form);
  }
  return failing.size === 0;
}

function watch(form: HTMLFormElement): void {
  if (watched.has(form)) return;
  watched.add(form);
  const recheck = (event: Event) => {
    const field = event.target;
    if (!(field instanceof HTMLElement)) return;
    const set = marked.get(form);
    const f = set && [...set].find((x) => x === field);
    if (f) mark(f, !f.checkValidity());
  };
  form.addEventListener('input', recheck);
  form.addEventListener('change', recheck);
}
