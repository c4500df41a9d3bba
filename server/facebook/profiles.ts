// The stand-in's test profiles, offered on its dialog page. Each shows one road through the
// sign-in: a known member, new members with and without some fields, and an address that
// belongs to a member who registered by e-mail.
import { SEEDED_FACEBOOK_ID } from '../seed';

export interface TestProfile {
  /** The dialog's choice that picks this profile. */
  key: string;
  /** What the dialog page says of it. */
  label: string;
  colour: string;
  /** The Graph API's fields; a field the profile lacks is left out of the reply. */
  fields: {
    id: string;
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
    fields: {
      id: SEEDED_FACEBOOK_ID,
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
    fields: {
      id: '100000000000101',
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
    fields: {
      id: '100000000000102',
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
    fields: {
      id: '100000000000103',
      name: 'Rosa Vidal',
      gender: 'female',
      email: 'rosa.vidal@example.com',
    },
  },
  {
    key: 'email-member',
    label: 'the address of a member who registered by e-mail',
    colour: '#e1675b',
    fields: {
      id: '100000000000104',
      name: 'Alice Moreau',
      gender: 'female',
      birthday: '02/11/1990',
      email: 'alice@example.com',
      hometown: { id: '110000000000004', name: 'Paris' },
    },
  },
];

export function profileByKey(key: string): TestProfile | undefined {
  return TEST_PROFILES.find((p) => p.key === key);
}

export function profileById(id: string): TestProfile | undefined {
  return TEST_PROFILES.find((p) => p.fields.id === id);
}
