import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The fonts phones fall back to lack some symbols and show an empty box; such marks are drawn as icons.
const MISSING_GLYPHS = /[\u24b6-\u24e9]/u;
const src = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function pages(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'generated' ? [] : pages(path);
    return entry.name.endsWith('.tsx') && !entry.name.includes('.test.') ? [path] : [];
  });
}

describe('drawn marks', () => {
  it('no page writes a circled letter as text', () => {
    const offenders = pages(src).filter((file) => MISSING_GLYPHS.test(readFileSync(file, 'utf8'))).map((file) => relative(src, file));
    expect(offenders).toEqual([]);
  });
});
