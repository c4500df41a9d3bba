/** Ages from birth dates, as the client checks a sign-up and the service judges it. */

/** A new member must be this many whole years old. */
export const MINIMUM_AGE = 18;

/** Whole years from a birth date (YYYY-MM-DD, or MM/DD/YYYY as Facebook gives it) to `now`. */
export function ageOn(dob: string, now: Date): number | undefined {
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(dob);
  const us = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(dob);
  const [year, month, day] = iso
    ? [iso[1], iso[2], iso[3]]
    : us
      ? [us[3], us[1], us[2]]
      : [undefined, undefined, undefined];
  if (year === undefined) return undefined;
  const [y, m, d] = [Number(year), Number(month), Number(day)];
  if (m < 1 || m > 12 || d < 1 || d > 31) return undefined;
  const beforeBirthday =
    now.getUTCMonth() + 1 < m || (now.getUTCMonth() + 1 === m && now.getUTCDate() < d);
  return now.getUTCFullYear() - y - (beforeBirthday ? 1 : 0);
}
