// Demo data for a fresh database: a dozen members around the demo account, with every kind of
// relation, a call-service account each, a generated picture each and a few profile comments.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SeedData } from './db/types';
import { BUSY } from './passwords';
import type { Services } from './services';

export const DEMO_EMAIL = 'demo@example.com';
/** The one seeded member who signed up through Facebook (Iris). */
export const SEEDED_FACEBOOK_ID = '100000000000010';
/** Used when the SEED_PASSWORD setting is not given. */
export const DEFAULT_SEED_PASSWORD = 'demo1234';

interface Person {
  key: string;
  name: string;
  dob: string;
  gender: 'male' | 'female';
  location: string;
  colour: string;
  picture?: string;
  visibility?: 0;
  facebookId?: string;
}

// The demo member first; the relations below name members by their index here.
const people: Person[] = [
  {
    key: 'demo',
    name: 'Demo Member',
    dob: '1992-04-18',
    gender: 'female',
    location: 'Lyon',
    colour: '#5b6ee1',
  },
  {
    key: 'alice',
    name: 'Alice Moreau',
    dob: '1990-02-11',
    gender: 'female',
    location: 'Paris',
    colour: '#e1675b',
  },
  {
    key: 'ben',
    name: 'Ben Okafor',
    dob: '1988-09-30',
    gender: 'male',
    location: 'Lyon',
    colour: '#3fa34d',
  },
  {
    key: 'chloe',
    name: 'Chloe Lind',
    dob: '1995-06-05',
    gender: 'female',
    location: 'Grenoble',
    colour: '#d99a1e',
  },
  {
    key: 'daniel',
    name: 'Daniel Ruiz',
    dob: '1991-12-22',
    gender: 'male',
    location: 'Marseille',
    colour: '#8e5be1',
  },
  {
    key: 'emma',
    name: 'Emma Novak',
    dob: '1993-03-14',
    gender: 'female',
    location: 'Annecy',
    colour: '#1e9fd9',
  },
  {
    key: 'felix',
    name: 'Felix Braun',
    dob: '1987-07-08',
    gender: 'male',
    location: 'Geneva',
    colour: '#c94f86',
  },
  {
    key: 'grace',
    name: 'Grace Kim',
    dob: '1994-10-27',
    gender: 'female',
    location: 'Lyon',
    colour: '#4f8fc9',
  },
  {
    key: 'hugo',
    name: 'Hugo Silva',
    dob: '1989-01-19',
    gender: 'male',
    location: 'Nice',
    colour: '#7a7a7a',
    visibility: 0,
  },
  {
    key: 'iris',
    name: 'Iris Tanaka',
    dob: '1996-05-02',
    gender: 'female',
    location: 'Turin',
    colour: '#2bb5a0',
    picture: `https://graph.facebook.com/${SEEDED_FACEBOOK_ID}/picture?type=large`,
    facebookId: SEEDED_FACEBOOK_ID,
  },
  {
    key: 'jonas',
    name: 'Jonas Berg',
    dob: '1990-08-16',
    gender: 'male',
    location: 'Bern',
    colour: '#b5772b',
    picture: '',
  },
  {
    key: 'kira',
    name: 'Kira Petrova',
    dob: '1997-11-09',
    gender: 'female',
    location: 'Lyon',
    colour: '#e15bb0',
  },
];

const row = (
  from: number,
  to: number,
  accept: number,
  block: number,
  ratings = 0,
  dislike = 0,
) => ({
  from,
  to,
  accept,
  block,
  ratings,
  dislike,
});

// Seen from the demo member (index 0).
const relations: SeedData['relations'] = [
  row(0, 1, 1, 0, 4, 1), // friends with Alice; demo rated her 4 and likes her
  row(1, 0, 1, 0, 5, 1), // ... and Alice rated demo 5 and likes demo
  row(0, 2, 0, 0, 3, 0), // demo asked Ben, no answer yet; demo rated him 3
  row(3, 0, 0, 0, 0, 1), // Chloe asked demo and likes demo
  row(4, 0, 0, 0, 2, 0), // Daniel asked demo and rated demo 2
  row(0, 5, 0, 1), // demo blocked Emma
  row(6, 0, 0, 1), // Felix blocked demo
  row(0, 7, 1, 1), // accepted and blocked in one row
  row(1, 11, 1, 0), // friends among others, not involving demo
  row(11, 1, 1, 0),
];

const HOUR = 60 * 60 * 1000;

// Left on the demo member's profile (and one elsewhere), newest last.
const comments: SeedData['comments'] = [
  { from: 1, to: 0, text: 'Lovely intro video, see you on Saturday?', ago: 50 * HOUR },
  { from: 3, to: 0, text: 'Your <b>hiking</b> photos & stories are great :-)', ago: 26 * HOUR },
  { from: 4, to: 0, text: 'Hi! We are both in Lyon, coffee sometime?', ago: 3 * HOUR },
  { from: 0, to: 1, text: 'Thanks for the kind words!', ago: 2 * HOUR },
];

function initials(name: string): string {
  return name
    .split(/\s+/)
    .map((word) => word.replace(/[^A-Za-z]/g, '').charAt(0))
    .join('')
    .slice(0, 2)
    .toUpperCase();
}

export function avatarSvg(name: string, colour: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    `<circle cx="100" cy="100" r="100" fill="${colour}"/>` +
    '<text x="100" y="100" dy=".35em" text-anchor="middle" font-family="sans-serif" ' +
    `font-size="80" fill="#fff">${initials(name)}</text></svg>\n`
  );
}

/** Fills an empty database with the demo members; does nothing when members exist. */
export async function seedIfEmpty(services: Services, password: string): Promise<boolean> {
  const { repo, sealer, dirs, passwords } = services;
  if (!(await repo.isEmpty())) return false;
  // The service's own work waits for the hash pool rather than being refused.
  const hash = async (plain: string) => {
    const hashed = await passwords.hash(plain, true);
    if (hashed === BUSY) throw new Error('the hash pool refused the seed');
    return hashed;
  };
  const images = join(dirs.upload, 'images');
  await mkdir(images, { recursive: true, mode: 0o700 });
  const members = await Promise.all(
    people.map(async (p) => {
      const email = p.key === 'demo' ? DEMO_EMAIL : `${p.key}@example.com`;
      const callPassword = randomBytes(12).toString('base64url');
      const videoimage = p.picture ?? `upload/images/${p.key}.svg`;
      if (p.picture === undefined) {
        await writeFile(join(images, `${p.key}.svg`), avatarSvg(p.name, p.colour), {
          mode: 0o600,
        });
      }
      return {
        email,
        password_hash: await hash(password),
        reg_name: p.name,
        dob: p.dob,
        gender: p.gender,
        location: p.location,
        videoimage,
        videorec: `upload/videos/${p.key}.mp4`,
        visibility: p.visibility ?? 1,
        agepref: 30,
        area: 20,
        facebook_id: p.facebookId ?? null,
        qlogin: email,
        qpassword: sealer.seal(callPassword),
        qname: p.name,
        account: { login: email, password_hash: await hash(callPassword), name: p.name },
      };
    }),
  );
  await repo.insertSeed({ members, relations, comments });
  services.log.info(`seeded ${members.length} demo members`);
  return true;
}
