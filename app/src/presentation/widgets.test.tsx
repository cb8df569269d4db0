// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../generated/localization_scope';
import { showSnackBar, ScaffoldMessenger, useScaffoldMessenger } from './dialogs/snack_bar';
import { TwoButtonDialog } from './dialogs/two_button_dialog';
import { NavigatorContext, type PageNavigator } from './navigator_context';
import { shareText } from './share';
import { Button } from './widgets/button';
import { TamrelAppBar } from './widgets/page_parts';
import { ResponsivePage, responsiveLayout } from './widgets/responsive_page';
import { ShimmerCubit } from './widgets/text_with_flare_effect';

// Fake clocks and stubbed globals outlive a test unless undone, so a later test would otherwise
// run with a frozen timer or the wrong window size.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The locale is pinned to English because the tests match labels such as "Back" and "Cancel"
 * literally. Without a navigator the context falls back to its browser history default.
 */
function inApp(children: ReactNode, navigator?: PageNavigator) {
  const routed = navigator ? <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider> : children;
  return render(<LocalizationScope locales={['en']}>{routed}</LocalizationScope>);
}

describe('Button', () => {
  // Button reports its blocked state through aria-disabled. With the native disabled attribute the
  // click would be swallowed and the last three rows would fail.
  it.each([
    ['enabled', {}],
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
    ['disabled and loading', { disabled: true, loading: true }],
  ])('a tap reaches the handler while %s', (_name, flags) => {
    const onTap = vi.fn();
    inApp(
      <Button onTap={onTap} {...flags}>
        Send
      </Button>,
    );
    fireEvent.click(screen.getByRole('button'));
    // The second tap shows that the first one does not lock the button.
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('shows the spinner on grey while loading and its own colour and label once done', () => {
    const { rerender } = inApp(
      <Button onTap={() => undefined} loading color="rgb(1, 2, 3)">
        Send
      </Button>,
    );
    const button = screen.getByRole('button');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button.textContent).not.toContain('Send');
    // The grey class is set by an effect, which render has already flushed here. The pattern
    // matches part of the name, so a generated CSS module name passes too.
    expect(button.className).toMatch(/disabled/);
    // A rerender replaces the whole root, so the localization scope is repeated. With the same
    // element types in place React keeps the DOM node, and the button found earlier stays valid.
    rerender(
      <LocalizationScope locales={['en']}>
        <Button onTap={() => undefined} color="rgb(1, 2, 3)">
          Send
        </Button>
      </LocalizationScope>,
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(button.textContent).toBe('Send');
    expect(button.className).not.toMatch(/disabled/);
    expect(button.style.getPropertyValue('--button-background')).toBe('rgb(1, 2, 3)');
  });
});

describe('TamrelAppBar', () => {
  // Columns after the name are canPop, the leading element and the expected label, where null
  // means no back button. The last row can go back, so only its leading element can be what
  // removes the button.
  it.each([
    ['a page that can go back', true, undefined, 'Back'],
    ['a page with nothing below', false, undefined, null],
    ['a page with its own leading element', true, <span aria-label="Menu" />, null],
  ] as const)('on %s shows the back button: %s', (_name, canPop, leading, back) => {
    const pop = vi.fn();
    inApp(<TamrelAppBar title="Report a problem" leading={leading} />, { pop, canPop: () => canPop });
    const button = screen.queryByTestId('app-bar-back');
    expect(button?.getAttribute('aria-label') ?? null).toBe(back);
    if (button) {
      fireEvent.click(button);
      expect(pop).toHaveBeenCalledTimes(1);
    }
  });
});

describe('TwoButtonDialog', () => {
  it('confirm pops the dialog before the handler runs; cancel only pops; the cancel text defaults to "Cancel"', () => {
    // One shared log records the order of pop and confirm, which separate call counts could not
    // show.
    const calls: string[] = [];
    inApp(<TwoButtonDialog message="Delete it?" confirmText="Delete" onConfirm={() => calls.push('confirm')} />, { pop: () => calls.push('pop') });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(calls).toEqual(['pop', 'confirm']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls).toEqual(['pop', 'confirm', 'pop']);
  });
});

describe('ResponsivePage', () => {
  // Scale is window width over layout width, as in 1500 / 1200 = 1.25. Orientation alone does not
  // decide: 800×600 is left unscaled, while 1280×800, also landscape, is scaled.
  it.each([
    // window width × height → layout width, scale (none: shown as it is)
    [390, 844, 390, 1],
    [360, 780, 390, 360 / 390],
    [700, 1000, 650, 700 / 650],
    [1280, 1600, 1200, 1280 / 1200],
    [1500, 2000, 1200, 1.25],
    [390, 300, null, null],
    [800, 600, null, null],
    [1000, 700, null, null],
    [1280, 800, 1200, 1280 / 1200],
    [1500, 900, 1200, 1.25],
  ])('a %i×%i window lays out at %s scaled by %s', (width, height, layoutWidth, scale) => {
    const layout = responsiveLayout(width, { width, height });
    if (layoutWidth === null) {
      expect(layout).toBeNull();
    } else {
      expect(layout?.width).toBe(layoutWidth);
      // The fallback to 0 only satisfies the type, as each row with a layout width also has a
      // scale. For 360×780 the box is 390 wide and 845 high, and 845 × 360 / 390 gives back 780.
      expect(layout?.scale).toBeCloseTo(scale ?? 0, 10);
      // The box keeps the window's aspect ratio, so scaled it fills the window.
      expect((layout?.height ?? 0) * (layout?.scale ?? 0)).toBeCloseTo(height, 6);
    }
  });

  it('follows the window: scaled box in portrait, the page as it is in a small landscape window', () => {
    vi.stubGlobal('innerWidth', 360);
    vi.stubGlobal('innerHeight', 780);
    inApp(
      <ResponsivePage>
        <p>page</p>
      </ResponsivePage>,
    );
    const box = screen.getByText('page').parentElement as HTMLElement;
    expect(box.style.width).toBe('390px');
    expect(box.style.transform).toBe(`scale(${360 / 390})`);
    // Stubbing the size fires no event, so resize is dispatched by hand, inside act so that the
    // new layout is rendered before the checks.
    act(() => {
      vi.stubGlobal('innerWidth', 800);
      vi.stubGlobal('innerHeight', 600);
      window.dispatchEvent(new Event('resize'));
    });
    // These read the element found before the resize, so they also need the page to stay in the
    // same box.
    expect(box.style.transform).toBe('');
    expect(box.style.width).toBe('');
  });
});

describe('showSnackBar', () => {
  it('replaces the snack bar that is shown at once', () => {
    // Probe carries the messenger out of the React context; it is assigned during render, before
    // the first use below.
    let messenger: ReturnType<typeof useScaffoldMessenger> | undefined;
    function Probe() {
      messenger = useScaffoldMessenger();
      return null;
    }
    render(
      <ScaffoldMessenger>
        <Probe />
      </ScaffoldMessenger>,
    );
    // Separate act calls let the first bar render before the second one arrives.
    act(() => showSnackBar(messenger!, 'first'));
    act(() => showSnackBar(messenger!, 'second'));
    expect(screen.getAllByRole('status').map((bar) => bar.textContent)).toEqual(['second']);
  });
});

describe('ShimmerCubit', () => {
  it('shimmers for 2 s, rests for 2 s, shimmers again, and stops ticking once closed', async () => {
    // The fake clock must be in place before the cubit is made, or its timer would run on real
    // time.
    vi.useFakeTimers();
    const cubit = new ShimmerCubit();
    // Samples are taken at 0, 2, 4 and 6 s, giving true, false, true, false.
    const seen = [cubit.state.enabled];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      seen.push(cubit.state.enabled);
    }
    expect(seen).toEqual([true, false, true, false]);
    await cubit.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('shareText', () => {
  // The two rejections differ only in their error name: AbortError means the user closed the sheet
  // and ends there, while any other goes on to the clipboard.
  it.each([
    ['the share sheet', { share: vi.fn(async () => undefined) }, 'shared', false],
    ['a dismissed sheet', { share: vi.fn(async () => Promise.reject(new DOMException('no', 'AbortError'))) }, 'dismissed', false],
    ['a refused sheet falls back to the clipboard', { share: vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))) }, 'copied', true],
    ['no share sheet falls back to the clipboard', {}, 'copied', true],
  ])('%s', async (_name, api, outcome, copied) => {
    const writeText = vi.fn(async (_text: string) => undefined);
    // The stub has no canShare, so shareText goes straight to share where there is one.
    vi.stubGlobal('navigator', { ...api, clipboard: { writeText } });
    await expect(shareText('join me', undefined, 'Tamrel')).resolves.toBe(outcome);
    // Comparing the whole call list also proves that nothing was copied in the first two rows. The
    // subject is left out of the copied text and travels only as the sheet's title.
    expect(writeText.mock.calls).toEqual(copied ? [['join me']] : []);
    if ('share' in api) expect(api.share).toHaveBeenCalledWith({ text: 'join me', title: 'Tamrel' });
  });
});
