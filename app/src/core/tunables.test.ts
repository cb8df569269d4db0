/*
 * Exercises the merge of stored overrides into a group of default timings. Each table row hands
 * `tunables` a fake storage holding one text, and the result must equal the defaults except for
 * the values that pass its checks. Unusable input leaves the defaults in place instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { TUNABLE_OVERRIDES_KEY, tunables } from './tunables';

const DEFAULTS = { waitMs: 30_000, tickMs: 30 };
/**
 * Answers only for the overrides key, so reading under another key would yield null and fail the
 * rows that expect a shortened wait.
 */
const stored = (text: string | null) => ({ getItem: (key: string) => (key === TUNABLE_OVERRIDES_KEY ? text : null) });

describe('timings a journey may shorten', () => {
  it.each([
    ['nothing stored', null, DEFAULTS],
    ['a shorter wait for the group', '{"dim":{"waitMs":2000}}', { waitMs: 2000, tickMs: 30 }],
    ['both named', '{"dim":{"waitMs":1,"tickMs":30}}', { waitMs: 1, tickMs: 30 }],
    ['another group only', '{"other":{"waitMs":2000}}', DEFAULTS],
    ['a longer wait', '{"dim":{"waitMs":30001}}', DEFAULTS],
    ['zero, which would switch the wait off', '{"dim":{"waitMs":0}}', DEFAULTS],
    ['a negative wait', '{"dim":{"waitMs":-5}}', DEFAULTS],
    ['a fraction', '{"dim":{"waitMs":2.5}}', DEFAULTS],
    ['a number written as text', '{"dim":{"waitMs":"2000"}}', DEFAULTS],
    ['a name the group does not have', '{"dim":{"otherMs":5}}', DEFAULTS],
    ['text that is not JSON', '{dim:', DEFAULTS],
    ['a group that is not an object', '{"dim":5}', DEFAULTS],
  ])('%s', (_name, text, expected) => {
    const values = tunables('dim', DEFAULTS, stored(text));
    expect(values).toEqual(expected);
    expect(Object.isFrozen(values)).toBe(true);
  });

  it('keeps the defaults where storage cannot be read or is missing', () => {
    const denied = { getItem: () => { throw new DOMException('denied', 'SecurityError'); } };
    expect(tunables('dim', DEFAULTS, denied)).toEqual(DEFAULTS);
    // An explicit `undefined` triggers the parameter default, so this call goes through
    // `browserStorage`.
    expect(tunables('dim', DEFAULTS, undefined)).toEqual(DEFAULTS);
  });
});
