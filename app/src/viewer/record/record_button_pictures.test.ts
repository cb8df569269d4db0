// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Assets } from '../../generated/assets.gen';

/** The filled mark inside the record button's ring: what the button offers. */
function filledMark(asset: { readonly path: string }): string {
  const svg = new DOMParser().parseFromString(readFileSync(join(__dirname, '../../../public', asset.path), 'utf8'), 'image/svg+xml');
  // The root svg element is left out because its own fill attribute is no shape, and shapes with
  // fill "none" are mere outlines, such as a ring.
  const filled = [...svg.querySelectorAll('[fill]')].filter((shape) => shape.tagName !== 'svg' && shape.getAttribute('fill') !== 'none');
  // Returning the count as text makes a failed expectation say how many filled shapes the picture
  // has.
  if (filled.length !== 1) return `${filled.length} filled shapes`;
  const [mark] = filled as [Element];
  if (mark.tagName === 'circle') return 'dot';
  if (mark.tagName === 'rect' && mark.getAttribute('width') === mark.getAttribute('height')) return 'square';
  return mark.tagName;
}

describe('the live view\'s record button', () => {
  // The asset names run against the button's state: recordEnd holds the dot shown while idle,
  // recordStart the square shown while recording.
  it.each([
    ['while not recording', 'dot', Assets.images.viewer.recordEnd],
    ['while recording', 'square', Assets.images.viewer.recordStart],
  ])('%s shows a %s', (_when, mark, asset) => {
    expect(filledMark(asset)).toBe(mark);
  });
});
