// Ids on the wire (members, comments, call-service accounts) are whole numbers in decimal text,
// up to the largest integer a JavaScript number holds exactly.

const DECIMAL = /^[0-9]{1,16}$/;

/** The id that `text` names, or undefined when it names none (not decimal, 0, or too large). */
export function readId(text: unknown): number | undefined {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && Number.isSafeInteger(n) ? n : undefined;
}
