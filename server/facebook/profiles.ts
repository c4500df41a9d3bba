// The stand-in's test profiles, offered on its dialog page. Each shows one road through the
// sign-in: a known member, new members with and without some fields, and an address that
// belongs to a member who registered by e-mail. The known member is always the seeded one; every
// other profile is a new Facebook account at each run of the dialog, with an id of its own, so
// that a member who signed up through one is not signed in by whoever picks it next.
import { randomInt } from 'node:crypto';
import { SEEDED_FACEBOOK_ID } from '../app/seed';

export interface TestProfile {
  /** The dialog's choice that picks this profile. */
  key: string;
  /** What the dialog page says of it. */
  label: string;
  colour: string;
  /** The seeded member's id; or the first digits of a new id, made at each run of the dialog. */
  id: { fixed: string } | { prefix: string };
  /** The Graph API's fields but `id`; a field the profile lacks is left out of the reply. */
  fields: {
    name: string;
    gender?: string;
    birthday?: string;
    email?: string;
    hometown?: { id: string; name: string };
  };
}

export const TEST_PROFILES: readonly TestProfile[] = [
  {
    key: 'known',
    label: 'a known member',
    colour: '#2bb5a0',
    id: { fixed: SEEDED_FACEBOOK_ID },
    fields: {
      name: 'Iris Tanaka',
      gender: 'female',
      birthday: '05/02/1996',
      email: 'iris@example.com',
      hometown: { id: '110000000000001', name: 'Turin' },
    },
  },
  {
    key: 'new',
    label: 'a new member',
    colour: '#3b5998',
    id: { prefix: '2001' },
    fields: {
      name: 'Noah Fischer',
      gender: 'male',
      birthday: '07/14/1994',
      email: 'noah.fischer@example.com',
      hometown: { id: '110000000000002', name: 'Zurich' },
    },
  },
  {
    key: 'no-email',
    label: 'a new member without e-mail',
    colour: '#b5772b',
    id: { prefix: '2002' },
    fields: {
      name: 'Pat Quinn',
      gender: 'non-binary',
      birthday: '11/03/1990',
      hometown: { id: '110000000000003', name: 'Dublin' },
    },
  },
  {
    key: 'sparse',
    label: 'a new member without hometown or birthday',
    colour: '#c94f86',
    id: { prefix: '2003' },
    fields: {
      name: 'Rosa Vidal',
      gender: 'female',
      email: 'rosa.vidal@example.com',
    },
  },
  {
    key: 'email-member',
    label: 'the address of a member who registered by e-mail',
    colour: '#e1675b',
    id: { prefix: '2004' },
    fields: {
      name: 'Alice Moreau',
      gender: 'female',
      birthday: '02/11/1990',
      email: 'alice@example.com',
      hometown: { id: '110000000000004', name: 'Paris' },
    },
  },
];

/** Digits after the prefix of a new id: sixteen digits in all, unlike the seeded one's fifteen. */
const NEW_ID_DIGITS = 12;

export function profileByKey(key: string): TestProfile | undefined {
  return TEST_PROFILES.find((p) => p.key === key);
}

/** The Facebook id of one run of the dialog with this profile. */
export function newFacebookId(profile: TestProfile): string {
  if ('fixed' in profile.id) return profile.id.fixed;
  return profile.id.prefix + String(randomInt(10 ** NEW_ID_DIGITS)).padStart(NEW_ID_DIGITS, '0');
}

/** The profile a Facebook id was made for, by any run of the dialog (pictures outlive tokens). */
export function profileById(id: string): TestProfile | undefined {
  return TEST_PROFILES.find((p) =>
    'fixed' in p.id
      ? p.id.fixed === id
      : id.length === p.id.prefix.length + NEW_ID_DIGITS &&
        id.startsWith(p.id.prefix) &&
        /^[0-9]+$/.test(id),
  );
}
