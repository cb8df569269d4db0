// @vitest-environment jsdom
import { Component, useState, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy_page';

/**
 * Draws the label from its props and the count from its own state, so one text shows both whether
 * new props arrived and whether the component stayed mounted.
 */
function Counter({ label }: { readonly label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Catches the error a page throws while rendering after a failed fetch. `failed` never goes back
 * to false, so a second opening needs a newly mounted boundary.
 */
class Boundary extends Component<{ readonly children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

/**
 * A promise runs its executor at once, so `resolve` and `reject` are already assigned when they
 * are returned; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('a page in a chunk of its own', () => {
  afterEach(cleanup);

  it('shows the page with its props once its code arrives, fetched once, and keeps its state on later renders', async () => {
    const code = deferred<typeof Counter>();
    const load = vi.fn(() => code.promise);
    const Page = lazyPage(load);
    // Starts the fetch before any render. The page's effect then joins the same pending promise,
    // which is why `load` ends at one call.
    void Page.preload();
    // Rendered inside an awaited act: nothing shows until its code arrives.
    const { rerender } = await act(async () => render(<Page label="Count" />));
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => code.resolve(Counter));
    fireEvent.click(await screen.findByRole('button'));
    rerender(<Page label="Clicks" />);
    expect(screen.getByRole('button').textContent).toBe('Clicks 1');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed fetch as a failed page and fetches again the next time it opens', async () => {
    const load = vi.fn<() => Promise<typeof Counter>>().mockRejectedValue(new Error('offline'));
    const Page = lazyPage(load);
    const first = await act(async () =>
      render(
        <Boundary>
          <Page label="Count" />
        </Boundary>,
      ),
    );
    expect(await screen.findByText('failed')).toBeTruthy();
    first.unmount();
    load.mockResolvedValue(Counter);
    // One try per opening, however often the page renders while failing.
    const failedTries = load.mock.calls.length;
    expect(failedTries).toBe(1);
    await act(async () =>
      render(
        <Boundary>
          <Page label="Again" />
        </Boundary>,
      ),
    );
    expect((await screen.findByRole('button')).textContent).toBe('Again 0');
    // The failure cleared the pending promise, so the newly mounted page calls `load` again: 1
    // failed try + 1 = 2 calls.
    expect(load).toHaveBeenCalledTimes(failedTries + 1);
  });
});
