/*
 * Drives FirebaseConnection through a hand-made path object and checks the order of its calls and
 * published values. The tests push flags into a subject, then wait with settle, because the
 * offline, online and write steps follow each other across promises. Writes stay open until a test
 * releases them, which decides how long a reconnect sequence counts as running.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FirebasePath } from '../data/firebase_path';
import type { DataSnapshot } from '../platform/backend/database';
import { FirebaseConnection } from './firebase_connection';

/** The connection flag is driven by the test; writes of `nothing` wait until the test lets them finish. */
function fakePath() {
  // A plain Subject keeps no value, so a flag reaches the connection only because its constructor
  // has already subscribed.
  const flag = new Subject<boolean>();
  const calls: string[] = [];
  const pendingWrites: (() => void)[] = [];
  const path = {
    connectionStateRef: () => ({
      path: '.info/connected',
      onValue: (callback: (s: DataSnapshot) => void) => {
        const sub = flag.subscribe((value) => callback({ val: () => value } as unknown as DataSnapshot));
        return () => sub.unsubscribe();
      },
    }),
    makeOnlineRef: () => ({
      path: 'nothing',
      set: (value: unknown) => {
        calls.push(`set ${String(value)}`);
        // Parks the resolver instead of finishing the write; the sequence stays open until a test
        // shifts it out and calls it.
        return new Promise<void>((resolve) => pendingWrites.push(resolve));
      },
    }),
    goOffline: async () => void calls.push('offline'),
    goOnline: async () => void calls.push('online'),
  } as unknown as FirebasePath;
  return { path, flag, calls, pendingWrites };
}

/**
 * A zero timer fires after the queued promise callbacks have run, so a whole offline, online,
 * write chain gets as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FirebaseConnection', () => {
  afterEach(() => vi.restoreAllMocks());

  it('publishes false, true, false in order, reconnects after each loss and completes connected at the first true', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { path, flag, calls, pendingWrites } = fakePath();
    const connection = new FirebaseConnection(path);
    const seen: boolean[] = [];
    connection.asStream().subscribe((value) => seen.push(value));
    let connected = false;
    void connection.connected.then(() => (connected = true));

    flag.next(false);
    await settle();
    expect(calls).toEqual(['offline', 'online', 'set 0']);
    // Ends the first sequence. If it were still open, the loss below would only kick the
    // connection and the second "set 0" would be missing.
    pendingWrites.shift()?.();
    flag.next(true);
    await settle();
    expect(connected).toBe(true);
    flag.next(false);
    await settle();
    pendingWrites.shift()?.();
    await settle();
    expect(seen).toEqual([false, true, false]);
    expect(calls).toEqual(['offline', 'online', 'set 0', 'offline', 'online', 'set 0']);
    expect(log.mock.calls.filter(([line]) => String(line).endsWith('reconnect to RTDB'))).toHaveLength(2);
  });

  it('kicks the connection again on a loss during a running sequence, without a second write', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { path, flag, calls, pendingWrites } = fakePath();
    new FirebaseConnection(path);
    flag.next(false);
    await settle();
    flag.next(true);
    // Arrives while the first write is still pending, so it adds "offline" and "online" but no
    // further write.
    flag.next(false);
    await settle();
    expect(calls).toEqual(['offline', 'online', 'set 0', 'offline', 'online']);
    pendingWrites.shift()?.();
    await settle();
    flag.next(false);
    await settle();
    // Skips the five calls checked above; the rest shows that a finished sequence lets the next
    // loss write again.
    expect(calls.slice(5)).toEqual(['offline', 'online', 'set 0']);
  });

  it('replays the latest value to a late listener, and connected completes at once after a true', async () => {
    const { path, flag } = fakePath();
    const connection = new FirebaseConnection(path);
    flag.next(true);
    const late: boolean[] = [];
    connection.asStream().subscribe((value) => late.push(value));
    // No settle is needed, since the replay happens synchronously inside subscribe.
    expect(late).toEqual([true]);
    await expect(connection.connected).resolves.toBeUndefined();
  });

  it('publishes nothing before the first report, and stops following on dispose', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { path, flag } = fakePath();
    const connection = new FirebaseConnection(path);
    const seen: boolean[] = [];
    connection.asStream().subscribe((value) => seen.push(value));
    expect(seen).toEqual([]);
    connection.dispose();
    flag.next(true);
    expect(seen).toEqual([]);
  });
});
