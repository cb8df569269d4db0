/*
 * Runs the shared ordering cases through `QueryWindow` in two ways and checks that both give the
 * same keys. Each case's children become positions in an order index, and its query becomes a
 * range and an optional limit. One run fills the window with `reset`; the other starts empty and
 * feeds `update` one move at a time, collecting the reported memberships in a set. That set and
 * the window's own members must agree after the additions and again after the removals.
 */
import { describe, expect, it } from 'vitest';
import { AN_OBJECT, compareKeys, newOrderIndex, positionOf, QueryWindow, rangeOf, type Limit, type OrderIndex, type Position, type SortValue } from './order.js';
import { ORDERING_CASES, type OrderingCase } from './ordering_cases.js';

type Json = OrderingCase['children'];
const isMap = (value: Json | undefined): value is { readonly [key: string]: Json } => typeof value === 'object' && value !== null;

function sortValue(value: Json | undefined): SortValue {
  if (value === undefined || value === null) return null;
  return isMap(value) ? AN_OBJECT : value;
}

/**
 * For child order the path is walked segment by segment, and stepping into a leaf or an absent key
 * gives undefined, which sorts as null. With path "a/b", `{ a: 5 }` therefore ties with a child
 * that has no `a` at all.
 */
function positionIn({ query }: OrderingCase, key: string, child: Json): Position {
  if (query.o === 'key') return positionOf(null, key);
  if (query.o === 'value') return positionOf(sortValue(child), key);
  let at: Json | undefined = child;
  for (const segment of query.c!.split('/')) at = isMap(at) ? at[segment] : undefined;
  return positionOf(sortValue(at), key);
}

const children = (c: OrderingCase): [string, Json][] => (isMap(c.children) ? Object.entries(c.children) : []);
const limitOf = ({ query }: OrderingCase): Limit | null => (query.lf !== undefined ? { count: query.lf, from: 'first' } : query.ll !== undefined ? { count: query.ll, from: 'last' } : null);
/**
 * An `eq` bound takes the place of both `s` and `e`, so the range holds just the ties of that
 * value.
 */
const windowOf = (c: OrderingCase) => new QueryWindow(rangeOf(c.query.o, c.query.eq ?? c.query.s, c.query.eq ?? c.query.e), limitOf(c));

/** The window filled from an index of all the children at once. */
function selectedAtOnce(c: OrderingCase, entries: [string, Json][] = children(c)): string[] {
  const index: OrderIndex<null> = newOrderIndex();
  for (const [key, child] of entries) index.set(positionIn(c, key, child), null);
  const window = windowOf(c);
  window.reset(index);
  return window.members(index).map((at) => at.k);
}

describe('ordering rules', () => {
  it.each(ORDERING_CASES)('$name: a window filled at once', (c) => {
    expect(selectedAtOnce(c)).toEqual(c.keys);
  });

  // The window a view keeps follows one change at a time: children come in from the far end of the
  // key order (so limits keep pushing children out), then every other one goes again.
  it.each(ORDERING_CASES)('$name: a window kept up child by child', (c) => {
    const index: OrderIndex<null> = newOrderIndex();
    const window = windowOf(c);
    window.reset(index);
    const shown = new Set<string>();
    // The index changes before `update` is called, because the window looks up its neighbours in
    // an index that already holds the move.
    const follow = (key: string, old: Position | null, now: Position | null) => {
      if (old) index.delete(old);
      if (now) index.set(now, null);
      for (const [changed, { is }] of window.update(index, [{ key, old, now }])) {
        if (is) shown.add(changed);
        else shown.delete(changed);
      }
    };
    const entries = children(c).sort(([a], [b]) => compareKeys(b, a));
    for (const [key, child] of entries) follow(key, null, positionIn(c, key, child));
    // The set keeps arrival order, so both sides are sorted here; the next check compares the
    // query order itself.
    expect([...shown].sort(compareKeys)).toEqual([...c.keys].sort(compareKeys));
    expect(window.members(index).map((at) => at.k)).toEqual(c.keys);

    const kept = entries.filter((_entry, i) => i % 2 === 1);
    for (const [key, child] of entries.filter((_entry, i) => i % 2 === 0)) follow(key, positionIn(c, key, child), null);
    // `c.keys` describes the full set of children, so the expectation for the remaining half comes
    // from a freshly filled window.
    const expected = selectedAtOnce(c, kept);
    expect([...shown].sort(compareKeys)).toEqual([...expected].sort(compareKeys));
    expect(window.members(index).map((at) => at.k)).toEqual(expected);
  });

  it('orders keys as 32-bit integers first, then as strings', () => {
    // "-0" and "01" don't count as integers, and "-2147483649" and "2147483648" lie one outside
    // the 32-bit range, so these four sort as strings.
    expect(['b', '-2147483648', '2147483647', '2147483648', '1', '01', '-0', '-2147483649'].sort(compareKeys)).toEqual([
      '-2147483648',
      '1',
      '2147483647',
      '-0',
      '-2147483649',
      '01',
      '2147483648',
      'b',
    ]);
  });
});
