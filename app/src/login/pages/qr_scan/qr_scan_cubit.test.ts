/*
 * Exercises captureText and QrScanCubit without a camera. Each cubit test hands the cubit an RxJS
 * Subject as its scanner, pushes raw captures through it, and compares the codes that reach the
 * interactor or the state left behind. A Subject replays nothing, so setController has to run
 * before the first capture is pushed. Pairing runs through promises, so assertions about its
 * outcome wait for a flush first.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Result } from '../../../core/result';
import { ApplyLinkError, CloudException } from '../../../domain/errors';
import { englishMessages } from '../../../generated/intl/messages_en';
import type { PairResult } from '../../records';
import { captureText, QrScanCubit, QrScanState } from './qr_scan_cubit';

beforeEach(() => {
  // captureText logs on every call, so the console is muted for the whole suite.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const texts = () => englishMessages;
/**
 * The cast is enough because the cubit looks only at the kind of a result and never reads the
 * fields of a successful pairing.
 */
const paired = { resultId: 'r', pairId: 'p', placeId: 'P', otherName: 'Monitor', role: 'camera' } as unknown as PairResult;
const code = (text: string) => [{ rawValue: text }];

/** An interactor whose pairings finish only when the test says so. */
function pendingInteractor() {
  // The promise executor runs synchronously, so an entry appears here the moment the cubit asks
  // for a pairing. The list therefore shows which codes have been started, not which have
  // finished.
  const calls: { code: string; finish: (result: Result<PairResult>) => void }[] = [];
  return {
    calls,
    onScannedCode: (text: string) => new Promise<Result<PairResult>>((finish) => calls.push({ code: text, finish })),
  };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a whole chain of
 * already settled pairings is worked off in one flush.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading a capture', () => {
  // The null rows cover different exits: a string or null capture is rejected at once, an empty
  // list yields an undefined entry, and a map without rawValue fails the final string check.
  it.each([
    ['a list takes its first entry', [{ rawValue: 'a' }, { rawValue: 'b' }], 'a'],
    ['an empty list has no code', [], null],
    ['a map gives its rawValue', { rawValue: 'm' }, 'm'],
    ['a map without rawValue has no code', { format: 'qr' }, null],
    ['anything else has no code', 'text', null],
    ['no capture has no code', null, null],
  ])('%s', (_case, capture, expected) => {
    expect(captureText(capture)).toBe(expected);
  });
});

describe('scanned codes', () => {
  it('pairs a held code once, and a code seen again after another code or an empty capture', async () => {
    const interactor = { onScannedCode: vi.fn(async (_text: string) => Result.failure<PairResult>(ApplyLinkError.wrongLink())) };
    const cubit = new QrScanCubit(interactor, texts);
    const captures = new Subject<unknown>();
    cubit.setController({ captures });
    // The captures read as A, A, A, B, A, null, A, null, A. Dropping neighbours that are equal
    // leaves A, B, A, null, A, null, A, and removing the nulls gives five pairings. The nulls must
    // be filtered after the comparison, otherwise the last three A codes would merge into one.
    for (const capture of [code('A'), code('A'), code('A'), code('B'), code('A'), [], code('A'), 'junk', code('A')]) captures.next(capture);
    await flush();
    expect(interactor.onScannedCode.mock.calls.map(([text]) => text)).toEqual(['A', 'B', 'A', 'A', 'A']);
  });

  it('handles one code at a time, in arrival order', async () => {
    const interactor = pendingInteractor();
    const cubit = new QrScanCubit(interactor, texts);
    const captures = new Subject<unknown>();
    cubit.setController({ captures });
    captures.next(code('A'));
    captures.next(code('B'));
    captures.next(code('C'));
    await flush();
    expect(interactor.calls.map((call) => call.code)).toEqual(['A']);
    // B and C are already waiting inside concatMap, yet the state names A, because processing is
    // published when a pairing starts and not when its code arrives.
    expect(cubit.state).toEqual(QrScanState.processing('A'));

    interactor.calls[0]?.finish(Result.failure(ApplyLinkError.wrongLink()));
    await flush();
    expect(interactor.calls.map((call) => call.code)).toEqual(['A', 'B']);
    expect(cubit.state).toEqual(QrScanState.processing('B'));

    // A success does not end the stream either: the queued C is started next.
    interactor.calls[1]?.finish(Result.success(paired));
    await flush();
    expect(interactor.calls.map((call) => call.code)).toEqual(['A', 'B', 'C']);
  });

  it('publishes scanning once attached, and a new scanner replaces the old one', async () => {
    const interactor = { onScannedCode: vi.fn(async (_text: string) => Result.success(paired)) };
    // A successful pairing logs an event, so a silent analytics source is passed instead of the
    // default one.
    const cubit = new QrScanCubit(interactor, texts, () => ({ logEvent: async () => undefined }));
    expect(cubit.state).toEqual(QrScanState.init());
    const first = new Subject<unknown>();
    const second = new Subject<unknown>();
    cubit.setController({ captures: first });
    expect(cubit.state).toEqual(QrScanState.scanning());
    cubit.setController({ captures: second });
    // Attaching the second scanner unsubscribed from the first, so this code reaches nobody.
    first.next(code('old'));
    second.next(code('new'));
    await flush();
    expect(interactor.onScannedCode.mock.calls.map(([text]) => text)).toEqual(['new']);
    expect(cubit.state).toEqual(QrScanState.success());
  });
});

describe('pairing outcomes', () => {
  it.each([
    ['success', Result.success(paired), QrScanState.success()],
    ['a gone or foreign link', Result.failure<PairResult>(ApplyLinkError.wrongLink()), QrScanState.wrongQr()],
    ['already connected to a named monitor', Result.failure<PairResult>(ApplyLinkError.alreadyConnected('Kitchen')), QrScanState.errorMessage('This device is already connected to Kitchen')],
    ['connected elsewhere', Result.failure<PairResult>(ApplyLinkError.connectedToOther()), QrScanState.errorMessage('This device is already connected to another monitor')],
    ['a monitor already', Result.failure<PairResult>(ApplyLinkError.loggedInAsMonitor()), QrScanState.errorMessage('You are already using this device as a monitor')],
    ['camera to camera', Result.failure<PairResult>(ApplyLinkError.cameraToCamera()), QrScanState.errorMessage("Can't connect device set as a camera to another camera")],
    ['not signed in on the backend', Result.failure<PairResult>(CloudException.userNotAuth()), QrScanState.errorMessage('An unexpected error occurred. We will fix it soon.')],
    ['a link without id', Result.failure<PairResult>(new Error('No pairIdd in link')), QrScanState.errorMessage('An unexpected error occurred. We will fix it soon.')],
  ])('%s', async (_case, result, expected) => {
    const events: unknown[] = [];
    // The void operator discards the number that push returns, which keeps the stub's promise free
    // of a value.
    const cubit = new QrScanCubit({ onScannedCode: async () => result }, texts, () => ({ logEvent: async (name, parameters) => void events.push([name, parameters]) }));
    const captures = new Subject<unknown>();
    cubit.setController({ captures });
    captures.next(code('X'));
    await flush();
    expect(cubit.state).toEqual(expected);
    // Analytics counts completed pairings only; each failure row must leave the event list empty.
    expect(events).toEqual(result.kind === 'success' ? [['pair_type', { type: 'qr_code' }]] : []);
  });

  it('drops a result that arrives after the page closed, and scans no further', async () => {
    const interactor = pendingInteractor();
    const cubit = new QrScanCubit(interactor, texts);
    const captures = new Subject<unknown>();
    cubit.setController({ captures });
    captures.next(code('A'));
    await flush();
    // Closing has to come before the pairing finishes. It unsubscribes, so the late success is
    // dropped and the state stays at processing A, and code B never starts a second call.
    await cubit.close();
    interactor.calls[0]?.finish(Result.success(paired));
    captures.next(code('B'));
    await flush();
    expect(cubit.state).toEqual(QrScanState.processing('A'));
    expect(interactor.calls).toHaveLength(1);
  });
});
