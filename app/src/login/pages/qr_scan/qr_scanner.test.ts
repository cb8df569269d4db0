// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Result } from '../../../core/result';
import { ApplyLinkError } from '../../../domain/errors';
import { englishMessages } from '../../../generated/intl/messages_en';
import { QrScanCubit } from './qr_scan_cubit';
import { BrowserQrScanner, SCAN_INTERVAL_MS } from './qr_scanner';

/**
 * Vitest lifts vi.mock above the imports, so the queue its factory refers to is created with
 * vi.hoisted to exist by then.
 */
const decoded = vi.hoisted(() => ({ frames: [] as (string | null)[] }));
vi.mock('jsqr', () => ({ default: () => {
  // An exhausted queue acts like a frame without a code, so extra timer ticks deliver empty
  // captures.
  const next = decoded.frames.shift() ?? null;
  return next === null ? null : { data: next };
} }));

beforeEach(() => {
  // Must be in place before a scanner starts, because its decoding loop runs on setTimeout.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const track = { stop: vi.fn() };
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => ({ getTracks: () => [track] }) } });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: () => undefined,
    // The pixels are irrelevant since the decoder is replaced.
    getImageData: () => ({ data: new Uint8ClampedArray(4) }),
  } as unknown as CanvasRenderingContext2D);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function startedScanner(): Promise<BrowserQrScanner> {
  const video = document.createElement('video');
  // Frames with a zero dimension are skipped before decoding, so the element needs a size.
  Object.defineProperty(video, 'videoWidth', { value: 320 });
  Object.defineProperty(video, 'videoHeight', { value: 240 });
  const scanner = new BrowserQrScanner(video);
  // Resolves with the first timer set but not yet fired, so a subscriber added right afterwards
  // misses no frame.
  await scanner.start();
  return scanner;
}

describe('the browser QR scanner', () => {
  it('delivers every decoded frame, a frame without a code as an empty list', async () => {
    decoded.frames = ['link-a', null, 'link-a'];
    const scanner = await startedScanner();
    const seen: unknown[] = [];
    scanner.captures.subscribe((capture) => seen.push(capture));
    // Three intervals of 150 ms decode exactly three frames, at 150, 300 and 450 ms.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 3);
    scanner.stop();
    expect(seen).toEqual([[{ rawValue: 'link-a' }], [], [{ rawValue: 'link-a' }]]);
  });

  it('lets the scan page try a failed code again once the code left the picture', async () => {
    // The second frame repeats the first and is dropped. The empty third frame resets the
    // comparison, so the fourth is tried again: two attempts in total.
    decoded.frames = ['link-a', 'link-a', null, 'link-a'];
    const tried: string[] = [];
    const cubit = new QrScanCubit(
      { onScannedCode: async (text: string) => (tried.push(text), Result.failure(ApplyLinkError.unknown())) },
      () => englishMessages,
    );
    const scanner = await startedScanner();
    cubit.setController(scanner);
    // The async variant also lets promises settle between ticks, so the first failed pairing is
    // over before the code returns.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 4);
    scanner.stop();
    expect(tried).toEqual(['link-a', 'link-a']);
    await cubit.close();
  });
});
