/*
 * Checks the conversions between plain values and the stored tree form, then the snapshots that
 * read such trees. Table cases call the conversion and edit functions directly, without a server
 * or connection, and compare whole results. Null carries the same meaning throughout: a node that
 * does not exist, so empty branches collapse into it on a write or an edit. The snapshot cases
 * pair one shared tree with a hand-made reference and read it by path and in query order.
 */
import { describe, expect, it } from 'vitest';
import { BackendDatabaseError, type DatabaseReference } from '../backend/database';
import { Snapshot } from './snapshot';
import { normalizeWrite, resolveServerValues, type Tree } from './tree';
import { exportValue, setAt } from './tree_ops';

describe('written values', () => {
  it.each<[string, unknown, Tree]>([
    ['arrays become index-keyed maps, null slots dropped', ['a', null, 'c'], { '0': 'a', '2': 'c' }],
    ['null children and empty maps vanish', { a: null, b: {}, c: { d: null }, e: 1 }, { e: 1 }],
    ['a map of nothing is nothing', { a: { b: null } }, null],
    ['undefined members are left out', { a: undefined, b: 2 }, { b: 2 }],
    ['the server-time placeholder is kept', { t: { '.sv': 'timestamp' } }, { t: { '.sv': 'timestamp' } }],
  ])('%s', (_name, value, tree) => {
    expect(normalizeWrite(value, 'p')).toEqual(tree);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['NaN', { a: Number.NaN }],
    ['Infinity', [Number.POSITIVE_INFINITY]],
    ['a key with a dot', { 'a.b': 1 }],
    ['a key with a slash', { 'a/b': 1 }],
    ['a key with a control character', { 'a\u0007': 1 }],
    ['an unknown server value', { t: { '.sv': 'increment' } }],
    ['a function', { f: () => 1 }],
    ['a date', new Date(0)],
  ])('refuses %s with invalid_value', (_name, value) => {
    // The thrown value is caught and returned so that both its class and its code can be checked.
    // If nothing is thrown, the result is undefined and the class check fails.
    const error = (() => {
      try {
        normalizeWrite(value, 'p');
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(BackendDatabaseError);
    expect((error as BackendDatabaseError).code).toBe('invalid_value');
  });

  it('replaces placeholders at any depth with the given time and leaves other values alone', () => {
    const written = normalizeWrite({ a: { '.sv': 'timestamp' }, b: { c: { '.sv': 'timestamp' }, d: 'x' } }, '');
    expect(resolveServerValues(written, 1234)).toEqual({ a: 1234, b: { c: 1234, d: 'x' } });
    // A placeholder that is the whole tree gives the bare number, not an object.
    expect(resolveServerValues({ '.sv': 'timestamp' }, 5)).toBe(5);
  });
});

describe('tree edits', () => {
  it.each<[string, Tree, string[], Tree, Tree]>([
    ['set deep into nothing', null, ['a', 'b'], 1, { a: { b: 1 } }],
    ['replace a leaf by a branch', { a: 1 }, ['a', 'b'], 2, { a: { b: 2 } }],
    ['removing the last child removes the parents', { a: { b: 1 } }, ['a', 'b'], null, null],
    ['removing one child keeps the siblings', { a: { b: 1, c: 2 } }, ['a', 'b'], null, { a: { c: 2 } }],
    ['set at the root replaces everything', { a: 1 }, [], 'x', 'x'],
  ])('%s', (_name, tree, path, value, expected) => {
    // setAt shares untouched branches with its input, so an edit in place would also change trees
    // still held elsewhere. The text taken beforehand would reveal that.
    const before = JSON.stringify(tree);
    expect(setAt(tree, path, value)).toEqual(expected);
    expect(JSON.stringify(tree)).toBe(before);
  });
});

describe('values read back', () => {
  // An array needs a highest index below twice the number of keys: 0 and 3 pass (3 < 4), 0 and 5
  // do not (5 ≥ 4).
  it.each<[string, Tree, unknown]>([
    ['dense index keys read as an array', { '0': 'a', '1': 'b' }, ['a', 'b']],
    ['half-filled index keys read as an array with nulls', { '0': 'a', '3': 'd' }, ['a', null, null, 'd']],
    ['sparse index keys stay a map', { '0': 'a', '5': 'f' }, { '0': 'a', '5': 'f' }],
    ['mixed keys stay a map', { '0': 'a', x: 'b' }, { '0': 'a', x: 'b' }],
    ['nested lists convert too', { s: { '0': { u: 'x' } } }, { s: [{ u: 'x' }] }],
  ])('%s', (_name, tree, value) => {
    expect(exportValue(tree)).toEqual(value);
  });
});

describe('snapshots', () => {
  const ref = (path: string[]): DatabaseReference =>
    ({
      key: path[path.length - 1] ?? null,
      path: path.join('/'),
      child: (p: string) => ref([...path, ...p.split('/')]),
    }) as unknown as DatabaseReference;
  // Key order (a, b, c) and order by n (c, b, a) differ, so a walk in the wrong order shows up.
  const tree: Tree = { b: { n: 1 }, a: { n: 2, deep: { x: true } }, c: 'leaf' };

  it('reads children, nested paths and absent nodes', () => {
    const snapshot = new Snapshot(ref(['Camera', 'p1']), tree);
    expect(snapshot.key).toBe('p1');
    expect(snapshot.size).toBe(3);
    expect(snapshot.hasChildren()).toBe(true);
    expect(snapshot.child('a/deep/x').val()).toBe(true);
    expect(snapshot.child('a/deep').key).toBe('deep');
    expect(snapshot.hasChild('a/n')).toBe(true);
    // c is a leaf, so a path below it finds nothing rather than failing.
    expect(snapshot.hasChild('c/n')).toBe(false);
    const missing = snapshot.child('zz');
    expect([missing.exists(), missing.val(), missing.size, missing.hasChildren()]).toEqual([false, null, 0, false]);
  });

  it('walks children in the query order and stops when the action returns true', () => {
    const byN = new Snapshot(ref(['x']), tree, { order: { by: 'child', path: ['n'] } });
    const seen: string[] = [];
    expect(byN.forEach((child) => void seen.push(child.key!))).toBe(false);
    // c has no n and sorts before the numbers; b (1) and a (2) follow.
    expect(seen).toEqual(['c', 'b', 'a']);

    const byKey: string[] = [];
    // push returns the new length, so the action gives true at the second child and c is not
    // visited.
    expect(new Snapshot(ref(['x']), tree).forEach((child) => byKey.push(child.key!) === 2)).toBe(true);
    expect(byKey).toEqual(['a', 'b']);
  });
});
