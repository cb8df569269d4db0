/*
 * Runs the circle search on small literal import graphs and compares the groups found.
 */
import { describe, expect, it } from 'vitest';
import { circles } from './import_circles.js';

describe('import circles', () => {
  it.each([
    ['two modules importing each other', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, [['a.ts', 'b.ts']]],
    ['a longer loop beside a clean branch', { 'a.ts': ['b.ts', 'd.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'], 'd.ts': [] }, [['a.ts', 'b.ts', 'c.ts']]],
    ['a module importing itself', { 'a.ts': ['a.ts'] }, [['a.ts']]],
    ['a diamond, which is no circle', { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['d.ts'], 'c.ts': ['d.ts'], 'd.ts': [] }, []],
  ])('finds %s', (_name, edges, expected) => {
    // `toEqual` also compares order, so expected files stand sorted: the longer loop leaves the
    // stack as c, b, a before sorting.
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });
});
