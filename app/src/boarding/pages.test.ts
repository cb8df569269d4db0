/*
 * Checks the pure parts of the onboarding pages: text fallback and cutting, side padding, and the
 * geometry of the device-type page and the page indicator. Nothing is rendered; the functions and
 * the INFO_PAGES table are called and read directly.
 */
import { describe, expect, it } from 'vitest';
import { englishMessages } from '../generated/intl/messages_en';
import { activeDotGeometry } from './view/widgets/page_indicator';
import { fiveButtonBand } from './view/pages/five_button_page';
import { INFO_PAGES, REMOTE_TEXT_MAX_CHARS, remoteText, welcomeText } from './view/pages/info_pages';

describe('onboarding page parts', () => {
  it.each([
    ['', 'Use an old phone as\na security camera.'],
    [' ', ' '],
    ['Guard your home', 'Guard your home'],
  ])('the welcome text for the remote value %j is %j', (remote, shown) => {
    // Only an empty remote text falls back to the built-in one. A single space counts as a text
    // and is shown untrimmed.
    expect(welcomeText({ welcomeScreenText: remote }, englishMessages)).toBe(shown);
  });

  it.each([
    ['remote2', 'the lower text'],
    ['remote3', 'the lower text'],
    ['remote4', 'the lower text'],
    ['remote5', 'the whole column'],
    ['remote6', 'the whole column'],
  ] as const)('%s has its 8 on each side around %s', (name, around) => {
    const page = INFO_PAGES[name];
    // The check narrows the type to a column page, so that blocks and padded can be read below.
    if (page.layout !== 'column') throw new Error(`${name} is a column page`);
    const lower = page.blocks.filter((block) => block.kind === 'text').at(-1);
    const padded = { column: page.padded === true, lower: lower?.kind === 'text' && lower.sidePadded === true };
    // Exactly one of the two places may carry the padding, since padding on both would add up
    // around the lower text.
    expect(padded).toEqual(around === 'the whole column' ? { column: true, lower: false } : { column: false, lower: true });
  });

  it('cuts remote texts to their bound', () => {
    expect(remoteText('x'.repeat(REMOTE_TEXT_MAX_CHARS + 50))).toHaveLength(REMOTE_TEXT_MAX_CHARS);
  });

  it.each([
    [900, 20, (900 - 706) * 0.4],
    [706, 20, 0],
    [600, 0, 0],
  ])('the device-type page of height %s with paddings %s gets bands of %s', (height, paddings, band) => {
    // A height of 900 gives 194 * 0.4 = 77.6, and 706 gives none. At 600 the same formula would be
    // negative, so the band stops at 0.
    expect(fiveButtonBand(height, paddings)).toBeCloseTo(band);
  });

  it.each([
    [0, { start: 0, width: 16 }],
    [0.25, { start: 0, width: 28 }],
    [0.5, { start: 0, width: 40 }],
    [0.75, { start: 12, width: 28 }],
    [1, { start: 24, width: 16 }],
  ])('the active dot at pager position %s', (position, geometry) => {
    // In the first half the right edge runs ahead and the dot stretches from 16 to 40; in the
    // second half the left edge follows while the right edge stays at 40. At 0.75 the start is 12
    // and the width 28.
    expect(activeDotGeometry(position)).toEqual(geometry);
  });
});
