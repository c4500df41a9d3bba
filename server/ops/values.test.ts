/*
 * Pins down which addresses isGraphPicture accepts for one Facebook account. Each row gives a
 * label, the address, the member's account id, the Graph host and the expected answer; an
 * undefined host selects the service's own origin.
 */
import { describe, expect, test } from 'vitest';
import { isGraphPicture } from './values';

describe('a Facebook member picture address', () => {
  const ID = '100000000000101';
  const OWN = 'https://dating.example';
  // Addresses are compared after URL parsing. The path /{id}/picture/../../x becomes /x and fails,
  // while the host ending in /v2.5/ loses its last slash and expects /v2.5/{id}/picture. The
  // look-alike host fails on its origin, and so does the javascript address, which parses without
  // an error.
  test.each<[string, string, string | null, string | undefined, boolean]>([
    ['the stand-in picture', `${OWN}/lumora/graph/${ID}/picture?type=large`, ID, undefined, true],
    [
      'on another host, with the stand-in',
      `https://x.example/lumora/graph/${ID}/picture`,
      ID,
      undefined,
      false,
    ],
    [
      'the Graph API picture',
      `https://graph.facebook.com/${ID}/picture?type=large`,
      ID,
      'https://graph.facebook.com',
      true,
    ],
    [
      'a versioned Graph host',
      `https://graph.fb.example/v2.5/${ID}/picture`,
      ID,
      'https://graph.fb.example/v2.5/',
      true,
    ],
    [
      'another account',
      `https://graph.facebook.com/42/picture`,
      ID,
      'https://graph.facebook.com',
      false,
    ],
    [
      'another path on the host',
      `https://graph.facebook.com/${ID}/picture/../../x`,
      ID,
      'https://graph.facebook.com',
      false,
    ],
    [
      'a look-alike host',
      `https://graph.facebook.com.evil.example/${ID}/picture`,
      ID,
      'https://graph.facebook.com',
      false,
    ],
    [
      'with credentials',
      `https://u:p@graph.facebook.com/${ID}/picture`,
      ID,
      'https://graph.facebook.com',
      false,
    ],
    ['a member without Facebook', `${OWN}/lumora/graph/${ID}/picture`, null, undefined, false],
    ['no address at all', 'javascript:alert(1)', ID, undefined, false],
  ])('%s (%s)', (_, address, facebookId, graphHost, ok) => {
    expect(isGraphPicture(address, facebookId, graphHost, OWN)).toBe(ok);
  });
});
