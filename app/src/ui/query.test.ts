/*
 * Checks how `Query` splits an address into names and values, and that `isMenuMode` follows the
 * value of `from_dash`.
 */
import { describe, expect, test } from 'vitest';
import { Query, isMenuMode } from './query';

describe('Query', () => {
  // `value` gives undefined both for a bare name and for an absent one; only `has` tells them
  // apart. A later bare name also wipes an earlier value.
  test.each([
    ['/dpupload?from_dash=1', 'from_dash', '1', true],
    ['/dpupload?from_dash=', 'from_dash', '', true],
    ['/dpupload?from_dash', 'from_dash', undefined, true],
    ['/dpupload', 'from_dash', undefined, false],
    ['/x?a=1&a=2', 'a', '2', true],
    ['/x?a=%20b+c', 'a', '%20b+c', true],
    ['/x?a=b=c', 'a', 'b=c', true],
    ['/x?q?a=1', 'q?a', '1', true],
    ['/x?a=1&from_dash&a', 'a', undefined, true],
  ])('%s: %s', (address, name, value, has) => {
    const q = new Query(address);
    expect(q.value(name)).toBe(value);
    expect(q.has(name)).toBe(has);
  });

  test.each([
    ['/seeking?from_dash=1', true],
    ['/seeking?from_dash=', true],
    ['/seeking?from_dash', false],
    ['/seeking?from_dash=1&from_dash', false],
    ['/seeking?x=1', false],
  ])('menu mode of %s is %s', (address, menu) => {
    expect(isMenuMode(new Query(address))).toBe(menu);
  });
});
