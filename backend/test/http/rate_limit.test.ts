/*
 * Checks how requests are charged to a network address as well as to an account. addressHolder
 * turns a remote address into the key that shares a budget, and ClientLimiter is then tried with
 * requests that differ only in address and uid. No server runs; the request and user are bare
 * objects holding just the fields set here.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { VerifiedUser } from '../../src/context.js';
import { addressHolder, ClientLimiter } from '../../src/http/rate_limit.js';

describe('the address a client is held to', () => {
  // An IPv6 address is cut to its first four groups after "::" is filled in and letters are
  // lowered: ::1 is 0:0:0:0:0:0:0:1, hence 0:0:0:0::/64.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['another IPv6 address of the same /64', '2001:DB8:A:B:ffff::9', '2001:db8:a:b::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['an address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['no address', undefined, 'unknown'],
  ])('%s', (_case, remote, key) => {
    expect(addressHolder(remote)).toBe(key);
  });

  it('tells apart IPv6 networks that differ in any of the first four groups', () => {
    // Compared with the first address, the others change the fourth, third, second and first group
    // in turn.
    const keys = ['2001:db8:a:b::1', '2001:db8:a:c::1', '2001:db8:b:b::1', '2001:db9:a:b::1', '2002:db8:a:b::1'].map(addressHolder);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('a client limiter (a client holds 2, its address 4)', () => {
  const from = (remoteAddress: string) => ({ socket: { remoteAddress } }) as IncomingMessage;
  const user = (uid: string) => ({ uid, isAnonymous: true }) as VerifiedUser;

  // Five new accounts, one request each: new accounts must not add up to fresh budgets, wherever in its network a phone is.
  it.each([
    ['IPv4 addresses', ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5'], [true, true, true, true, true]],
    ['addresses of one IPv6 /64', ['2001:db8:a:b::1', '2001:db8:a:b::2', '2001:db8:a:b::3', '2001:db8:a:b::4', '2001:db8:a:b::5'], [true, true, true, true, false]],
    ['IPv6 networks of their own', ['2001:db8:a:1::1', '2001:db8:a:2::1', '2001:db8:a:3::1', '2001:db8:a:4::1', '2001:db8:a:5::1'], [true, true, true, true, true]],
    ['one address', ['203.0.113.9', '203.0.113.9', '203.0.113.9', '203.0.113.9', '203.0.113.9'], [true, true, true, true, false]],
  ])('admits five accounts from %s while their address has budget', (_case, addresses, admitted) => {
    // One limiter sees all five requests in order. Each uid is new, so a refusal of the fifth can
    // only come from the address budget of 4.
    const limiter = new ClientLimiter(2, 0.001, 2);
    expect(addresses.map((address, i) => limiter.take(from(address), user(`u${i}`)))).toEqual(admitted);
  });
});
