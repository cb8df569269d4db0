// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { waitResolved } from './image_ext';

describe('waitResolved', () => {
  it('completes with the same image once it has loaded, and rejects when it cannot load', async () => {
    const loaded = document.createElement('img');
    const pending = waitResolved('https://example.test/a.png', loaded);
    // The promise executor runs synchronously, so `src` is already set before anything is awaited.
    expect(loaded.src).toBe('https://example.test/a.png');
    // Dispatched by hand, so the outcome does not depend on fetching the picture; the handlers
    // were attached by the call above.
    loaded.dispatchEvent(new Event('load'));
    await expect(pending).resolves.toBe(loaded);

    const broken = document.createElement('img');
    const failing = waitResolved('https://example.test/b.png', broken);
    broken.dispatchEvent(new Event('error'));
    await expect(failing).rejects.toThrow('Image failed to load');
  });
});
