// Demo data for a fresh database: fourteen members around the demo account, with every kind of
// relation, a call-service account each, a generated picture each, a few profile comments and,
// for some, an intro video.
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STANCE_ROW, type Marks, type Stance } from '../store/relations';
import type { SeedData } from '../store/types';
import { BUSY } from '../credentials/passwords';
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
  /** The picture reference as stored ('' for none); by default a generated one. */
  picture?: string;
  visibility?: 0;
  facebookId?: string;
  /** Which of the seed clips (server/app/seed-media/intro-N.mp4) is the member's intro video. */
  video?: 1 | 2 | 3;
}

const SEED_MEDIA = fileURLToPath(new URL('./seed-media/', import.meta.url));

// The demo member first; the relations below name members by their index here.
const people: Person[] = [
  {
    key: 'demo',
    name: 'Demo Member',
    dob: '1992-04-18',
    gender: 'female',
    location: 'Lyon',
    colour: '#5b6ee1',
    video: 1,
  },
  {
    key: 'alice',
    name: 'Alice Moreau',
    dob: '1990-02-11',
    gender: 'female',
    location: 'Paris',
    colour: '#e1675b',
    video: 2,
  },
  {
    key: 'ben',
    name: 'Ben Okafor',
    dob: '1988-09-30',
    gender: 'male',
    location: 'Lyon',
    colour: '#3fa34d',
    video: 3,
  },
  {
    key: 'chloe',
    name: 'Chloe Lind',
    dob: '1995-06-05',
    gender: 'female',
    location: 'Grenoble',
    colour: '#d99a1e',
    video: 1,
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
    video: 2,
  },
  {
    key: 'liam',
    name: 'Liam Walsh',
    dob: '1991-05-20',
    gender: 'male',
    location: 'Dublin',
    colour: '#5be1a4',
  },
  // Far from the demo member's preferred age, and unrelated: not in the demo member's deck.
  {
    key: 'oscar',
    name: 'Oscar Lindqvist',
    dob: '1963-03-02',
    gender: 'male',
    location: 'Lyon',
    colour: '#a4a45b',
  },
];

const rel = (from: number, to: number, stance: Stance, marks: Partial<Marks> = {}) => ({
  from,
  to,
  ...STANCE_ROW[stance],
  ratings: marks.ratings ?? 0,
  liked: marks.liked ?? 0,
});

// Seen from the demo member (index 0); each status label of the deck appears in both directions.
const relations: SeedData['relations'] = [
  rel(0, 1, 'friend', { ratings: 4, liked: 1 }), // friends with Alice; demo rated her 4, likes her
  rel(1, 0, 'friend', { ratings: 5, liked: 1 }), // ... and Alice rated demo 5 and likes demo
  rel(0, 2, 'asked', { ratings: 3 }), // demo asked Ben, no answer yet; demo rated him 3
  rel(3, 0, 'asked', { liked: 1 }), // Chloe asked demo and likes demo
  rel(4, 0, 'asked', { ratings: 2 }), // Daniel asked demo and rated demo 2
  rel(0, 5, 'blocked'), // demo blocked Emma
  rel(6, 0, 'blocked'), // Felix blocked demo
  // An older row, accepted and blocked at once: the dashboard reads it as a friendship.
  { from: 0, to: 7, accept: 1, block: 1, ratings: 0, liked: 0 },
  rel(0, 9, 'none', { ratings: 5, liked: 1 }), // demo rated and likes Iris, nothing more
  rel(11, 0, 'none', { ratings: 4 }), // Kira rated demo, nothing more
  rel(12, 0, 'friend'), // friends with Liam, whom demo has blocked since
  rel(0, 12, 'blocked'),
  rel(1, 11, 'friend'), // friends among others, not involving demo
  rel(11, 1, 'friend'),
  rel(2, 3, 'asked'), // Ben asked Chloe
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
  const videos = join(dirs.upload, 'videos');
  await mkdir(images, { recursive: true, mode: 0o700 });
  await mkdir(videos, { recursive: true, mode: 0o700 });
  const members = await Promise.all(
    people.map(async (p) => {
      const email = p.key === 'demo' ? DEMO_EMAIL : `${p.key}@example.com`;
      const callPassword = randomBytes(12).toString('base64url');
      // A Facebook member's picture is on Facebook's Graph API when one is configured; the app's
      // pages show pictures from no other site. With the stand-in, a generated one.
      const picture =
        p.picture ??
        (p.facebookId && services.graphHost
          ? `${services.graphHost}/${p.facebookId}/picture?type=large`
          : undefined);
      const videoimage = picture ?? `upload/images/${p.key}.svg`;
      if (picture === undefined) {
        await writeFile(join(images, `${p.key}.svg`), avatarSvg(p.name, p.colour), {
          mode: 0o600,
        });
      }
      const videorec = p.video === undefined ? '' : `upload/videos/${p.key}.mp4`;
      if (p.video !== undefined) {
        const target = join(videos, `${p.key}.mp4`);
        await copyFile(join(SEED_MEDIA, `intro-${p.video}.mp4`), target);
        // A copy takes the source's mode; the data folder's files are the service's alone.
        await chmod(target, 0o600);
      }
      return {
        email,
        password_hash: await hash(password),
        reg_name: p.name,
        dob: p.dob,
        gender: p.gender,
        location: p.location,
        videoimage,
        videorec,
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
