/*
 * Checks that the attempt number joins the query as a retry parameter, ahead of any fragment,
 * while a data: address comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { retryAddress } from '../../app/lib/images';

describe('retryAddress', () => {
  it.each([
    ['a plain address', 'http://pictures.test/p.png', 1, 'http://pictures.test/p.png?retry=1'],
    ['a proxy address, whose own parameter stays first', 'https://feed.test/proxy?url=http%3A%2F%2Fa.test%2Fp.png', 2, 'https://feed.test/proxy?url=http%3A%2F%2Fa.test%2Fp.png&retry=2'],
    ['an address with a fragment', 'http://pictures.test/p.svg#icon', 1, 'http://pictures.test/p.svg?retry=1#icon'],
    ['an inline picture, left as it is', 'data:image/gif;base64,R0lGOD', 3, 'data:image/gif;base64,R0lGOD'],
  ])('%s', (_case, src, attempt, expected) => {
    // An address that already has a query gets "&": the proxy row at attempt 2 ends in &retry=2.
    expect(retryAddress(src, attempt)).toBe(expected);
  });
});
