/**
 * Where Facebook's OAuth dialog and Graph API lie, read from the settings `fbDialogHost` and
 * `fbGraphHost`. The client and the service read the pair with this one rule, so that they always
 * agree on whether the service's stand-in is in use or Facebook's own hosts are:
 *
 * - both absent or empty: the stand-in on the service's own site;
 * - both absolute `http(s)://` addresses, written exactly (no blank or control character, no
 *   query or fragment): those hosts, with any "/" at the end dropped;
 * - anything else is refused: a value of another kind, an address the browser would complete
 *   (relative, `//host`, a leading blank), and a pair of one stand-in and one real host, since
 *   the dialog's tokens are good only at the Graph API of the same side.
 */

export type FacebookHosts =
  | { kind: 'stand-in' }
  | { kind: 'real'; dialogHost: string; graphHost: string }
  | { kind: 'refused'; problem: string };

type One = { kind: 'stand-in' } | { kind: 'real'; host: string } | { kind: 'refused' };

const ABSOLUTE = /^https?:\/\/[^/?#\\]+(\/[^?#\\]*)?$/i;

function readOne(value: unknown): One {
  if (value === undefined || value === '') return { kind: 'stand-in' };
  // Blanks, control characters and backslashes would be dropped or rewritten by the address
  // parser: the text would no longer say where the requests go.
  if (typeof value !== 'string' || /[\s\\\p{Cc}]/u.test(value) || !ABSOLUTE.test(value)) {
    return { kind: 'refused' };
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { kind: 'refused' };
  }
  if (url.username !== '' || url.password !== '') return { kind: 'refused' };
  return { kind: 'real', host: `${url.origin}${url.pathname}`.replace(/\/+$/, '') };
}

export function readFacebookHosts(fbDialogHost: unknown, fbGraphHost: unknown): FacebookHosts {
  const dialog = readOne(fbDialogHost);
  const graph = readOne(fbGraphHost);
  const bad = [
    ...(dialog.kind === 'refused' ? ['fbDialogHost'] : []),
    ...(graph.kind === 'refused' ? ['fbGraphHost'] : []),
  ];
  if (bad.length > 0) {
    return {
      kind: 'refused',
      problem:
        `${bad.join(' and ')} must be empty (the service's stand-in) or an absolute ` +
        "http(s) address without blanks, query or fragment (Facebook's host)",
    };
  }
  if (dialog.kind === 'real' && graph.kind === 'real') {
    return { kind: 'real', dialogHost: dialog.host, graphHost: graph.host };
  }
  if (dialog.kind === 'stand-in' && graph.kind === 'stand-in') return { kind: 'stand-in' };
  return {
    kind: 'refused',
    problem:
      'fbDialogHost and fbGraphHost must both be empty (the stand-in) or both name ' +
      "Facebook's hosts: the dialog's tokens are good only at the Graph API of the same side",
  };
}
