/*
 * Checks both halves of the page policy: which origins are drawn from the client's settings, and
 * which directives those origins then widen.
 */
import { expect, test } from 'vitest';
import { appCsp, serviceOriginsOf } from './csp';

test('a build pointed at another origin may reach it for requests, sockets and media, and no further', () => {
  const origins = serviceOriginsOf({
    serverurl: 'https://api.example:8443/lumora/videowebservice.php',
    imageurl: 'https://media.example/lumora/',
    callserviceurl: 'wss://api.example:8443/lumora/callservice',
    fbGraphHost: 'https://graph.example',
  });
  // Ports are kept, and the wss address counts apart from the https one on the same host. The
  // fbGraphHost entry adds nothing, as only three keys are read.
  expect(origins).toEqual([
    'https://api.example:8443',
    'https://media.example',
    'wss://api.example:8443',
  ]);
  const policy = appCsp({ serviceOrigins: origins });
  expect(policy).toContain(
    "connect-src 'self' https://api.example:8443 https://media.example wss://api.example:8443",
  );
  expect(policy).toContain("media-src 'self' blob: https://api.example:8443");
  // The semicolon right after 'self' proves that no origin was appended for scripts.
  expect(policy).toContain("script-src 'self';");
});

test.each([
  ['empty addresses', { serverurl: '', imageurl: '', callserviceurl: '' }],
  ['relative addresses', { serverurl: '/lumora/videowebservice.php', imageurl: 'lumora/' }],
  ['values of the wrong kind', { serverurl: 7, imageurl: null }],
  ['other schemes', { serverurl: 'javascript:alert(1)', imageurl: 'data:text/html,x' }],
])('%s add no origin', (_, settings: Record<string, unknown>) => {
  expect(serviceOriginsOf(settings)).toEqual([]);
});
