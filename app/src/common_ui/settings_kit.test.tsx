// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHashStore } from '../data/shared/lock_code';
import { Shared } from '../data/shared/shared';
import { HapticFeedback } from '../presentation/haptics';
import {
  SettingsGroup,
  SettingsItemButton,
  SettingsItemNav,
  SettingsItemSelect,
  SettingsItemSelectOptions,
  SettingsItemSharedPref,
  SettingsItemSwitch,
  TAP_HIGHLIGHT_MS,
  TwoLinesItem,
  asSettingsItem,
} from './index';

let shared: Shared;

// Storage is cleared before Shared is created, so each test starts from the default preferences.
beforeEach(async () => {
  localStorage.clear();
  shared = await Shared.create({ storage: localStorage, secureStore: new MemoryHashStore(), deviceName: async () => 'Test Phone' });
});

// Rows are unmounted before the preferences they follow are disposed. Real timers come back here
// because some tests switch to fake ones.
afterEach(() => {
  cleanup();
  shared.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lists the indents in document order, top divider first; with no dividers the list is empty.
 */
function dividerIndents(): number[] {
  return screen.queryAllByRole('separator').map((divider) => Number(divider.getAttribute('data-indent')));
}

const noop = () => undefined;
/**
 * These two rows differ only in the leading they report, so a difference in indent must come from
 * that report and not from what they draw.
 */
const RowWithLeading = asSettingsItem((_props: object) => <div>custom</div>, () => ({ hasLeading: true }));
const RowWithoutLeading = asSettingsItem((_props: object) => <div>custom</div>, () => ({ hasLeading: false }));

describe('SettingsGroup dividers', () => {
  // The first number is the top divider, and each child except the last adds one below itself:
  // three rows give [16, 52, 52]. The children are functions because the table is built before
  // beforeEach has assigned the shared preferences; reading them directly would fail on undefined.
  it.each<[string, () => ReactNode, number[]]>([
    ['no children: the top divider only', () => null, [16]],
    ['one child: the top divider, no divider after it', () => <SettingsItemNav title="a" onTap={noop} />, [16]],
    [
      'nav and switch rows (not ISettingsItem) are followed by 52',
      () => [<SettingsItemNav key="1" title="a" onTap={noop} />, <SettingsItemSwitch key="2" title="b" value={false} onChanged={noop} />, <div key="3">plain</div>],
      [16, 52, 52],
    ],
    [
      'select and button rows report no leading: 16',
      () => [<SettingsItemSelect key="1" title="a" value="x" onTap={noop} />, <SettingsItemButton key="2" onTap={noop}>b</SettingsItemButton>, <div key="3" />],
      [16, 16, 16],
    ],
    [
      'preference rows report a leading: 52',
      () => [<SettingsItemSharedPref key="1" title="a" preference={shared.hasPlace} />, <SettingsItemSharedPref key="2" title="b" preference={shared.lowBatteryAlarm} />],
      [16, 52],
    ],
    ['rows of other screens say so themselves', () => [<RowWithLeading key="1" />, <RowWithoutLeading key="2" />, <div key="3" />], [16, 52, 16]],
  ])('%s', (_name, children, indents) => {
    render(<SettingsGroup header="Head">{children()}</SettingsGroup>);
    expect(dividerIndents()).toEqual(indents);
  });

  it('shows the footer only when given', () => {
    const { rerender } = render(<SettingsGroup>{null}</SettingsGroup>);
    expect(screen.queryByText('Foot')).toBeNull();
    rerender(<SettingsGroup footer="Foot">{null}</SettingsGroup>);
    expect(screen.getByText('Foot')).toBeTruthy();
  });
});

describe('settings rows', () => {
  // Covers both directions: a click has to reach the stored value at once, and a value set from
  // outside has to reach the switch.
  it('a preference switch writes the preference and follows changes made elsewhere', async () => {
    render(<SettingsItemSharedPref title="Show detection" preference={shared.showDetectionInPlayer} />);
    const toggle = screen.getByRole<HTMLInputElement>('switch');
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(shared.showDetectionInPlayer.getValue()).toBe(false);
    expect(toggle.checked).toBe(false);
    // Awaited inside act so that the render caused by the change is done before the next check.
    await act(() => shared.showDetectionInPlayer.setValue(true));
    expect(toggle.checked).toBe(true);
  });

  it('a tap on a switch row outside the switch highlights it with a light haptic and does not toggle', () => {
    // Must come before the tap, or the highlight's timeout would run on the real clock and the
    // advance below would not end it.
    vi.useFakeTimers();
    const haptic = vi.spyOn(HapticFeedback, 'lightImpact');
    const onChanged = vi.fn();
    const { container } = render(<SettingsItemSwitch title="Sound" value={false} onChanged={onChanged} />);
    // The switch is the row's one control, named by the row's title; the row is no button around it.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('switch', { name: 'Sound' })).toBeTruthy();
    const row = container.querySelector('[data-pressed]')!;
    fireEvent.click(screen.getByText('Sound'));
    expect(row.getAttribute('data-pressed')).toBe('true');
    expect(haptic).toHaveBeenCalledTimes(1);
    expect(onChanged).not.toHaveBeenCalled();
    // void makes the callback return undefined, so act treats it as synchronous.
    act(() => void vi.advanceTimersByTime(TAP_HIGHLIGHT_MS));
    expect(row.getAttribute('data-pressed')).toBe('false');
  });

  // With taps at 0 and 100 ms, the first tap's timeout fires at TAP_HIGHLIGHT_MS and clears the
  // row, so the second highlight lasts 100 ms less than a full one. Both taps still reach the
  // handler.
  it('a second tap within the highlight is ended by the first tap\'s clearing', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    render(<SettingsItemNav title="Devices" onTap={onTap} />);
    const row = screen.getByRole('button');
    fireEvent.click(row);
    act(() => void vi.advanceTimersByTime(100));
    fireEvent.click(row);
    act(() => void vi.advanceTimersByTime(TAP_HIGHLIGHT_MS - 100));
    expect(row.getAttribute('data-pressed')).toBe('false');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('options keep their order, check only the selected one and report the tapped value', () => {
    const onSelected = vi.fn();
    const options = [
      { value: { q: 'high' }, label: 'High' },
      { value: { q: 'low' }, label: 'Low' },
      { value: { q: 'auto' }, label: 'Auto' },
    ];
    // The selected value is a new object equal to the second option's, so the match has to go by
    // content and not by identity.
    const { rerender } = render(<SettingsItemSelectOptions options={options} selected={{ q: 'low' }} onSelected={onSelected} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['High', 'Low', 'Auto']);
    expect(screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent)).toEqual(['Low']);
    expect(screen.getAllByRole('button', { pressed: true })[0]!.querySelector('svg')).not.toBeNull();
    // One divider on top and one after each of the first two options; the last option has none
    // below it.
    expect(dividerIndents()).toEqual([16, 16, 16]);
    fireEvent.click(screen.getByText('Auto'));
    expect(onSelected).toHaveBeenCalledWith({ q: 'auto' });
    // A selection that matches no option is accepted and leaves every row unchecked.
    rerender(<SettingsItemSelectOptions options={options} selected={{ q: 'none' }} onSelected={onSelected} />);
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    // Searches the whole document, so a check mark left over from the earlier selection would be
    // found.
    expect(document.querySelectorAll('svg')).toHaveLength(0);
  });

  it.each([
    ['select row', (onTap: () => void) => <SettingsItemSelect title="Quality" value="High" onTap={onTap} />, 'Quality'],
    ['button row', (onTap: () => void) => <SettingsItemButton onTap={onTap}>Log out</SettingsItemButton>, 'Log out'],
    ['tile', (onTap: () => void) => <TwoLinesItem picture={<svg />} text="Camera" onTap={onTap} />, 'Camera'],
  ])('a tap on a %s gives a light haptic and reaches its handler', (_name, build, label) => {
    // Both the haptic and the handler write to this one list, which proves their order as well as
    // that each ran exactly once.
    const order: string[] = [];
    // The replaced implementation only notes the call, so no real haptic is attempted.
    vi.spyOn(HapticFeedback, 'lightImpact').mockImplementation(() => void order.push('haptic'));
    render(build(() => order.push('tap')));
    fireEvent.click(screen.getByText(label));
    expect(order).toEqual(['haptic', 'tap']);
  });
});
