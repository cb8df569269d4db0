import { DbError } from './errors.js';
import type { DbTunables } from './tunables.js';

/** Live listeners of one holder (a connection, a user, an address) and the distinct query views among them. */
export class ListenerTally {
  listeners = 0;
  private readonly views = new Map<string, number>();

  /** Distinct query views. */
  get queryViews(): number {
    return this.views.size;
  }

  holds(view: string): boolean {
    return this.views.has(view);
  }

  add(view: string | null): void {
    this.listeners++;
    if (view !== null) this.views.set(view, (this.views.get(view) ?? 0) + 1);
  }

  remove(view: string | null): void {
    this.listeners--;
    if (view === null) return;
    const left = (this.views.get(view) ?? 1) - 1;
    if (left > 0) this.views.set(view, left);
    else this.views.delete(view);
  }

  get empty(): boolean {
    return this.listeners === 0;
  }
}

type Bounds = Pick<DbTunables, 'maxListenersPerConnection' | 'maxListenersPerUser' | 'maxListenersPerAddress' | 'maxQueryViewsPerConnection' | 'maxQueryViewsPerUser' | 'maxQueryViewsPerAddress'>;

/**
 * Listeners by user and by address across connections. Each listener costs every write under it
 * a frame, and each distinct query view a window to keep, so both are bounded per connection,
 * per user and per address: many sockets or accounts from one place cannot multiply them.
 */
export class ListenerBounds {
  private readonly users = new Map<string, ListenerTally>();
  private readonly addresses = new Map<string, ListenerTally>();

  constructor(private readonly tunables: Bounds) {}

  /** Refusal of one more listener of `view` (null: no query) on `connection`; null when it fits. */
  refusal(connection: ListenerTally, uid: string | null, address: string, view: string | null): DbError | null {
    const t = this.tunables;
    const holders: [ListenerTally | undefined, number, number, string][] = [
      [connection, t.maxListenersPerConnection, t.maxQueryViewsPerConnection, 'this connection'],
      [uid === null ? undefined : this.users.get(uid), t.maxListenersPerUser, t.maxQueryViewsPerUser, 'this user'],
      [this.addresses.get(address), t.maxListenersPerAddress, t.maxQueryViewsPerAddress, 'this address'],
    ];
    for (const [tally, maxListeners, maxViews, whose] of holders) {
      if (!tally) continue;
      if (tally.listeners >= maxListeners) return new DbError('too_many_listeners', `too many listeners for ${whose}`);
      if (view !== null && !tally.holds(view) && tally.queryViews >= maxViews) return new DbError('too_many_listeners', `too many different queries for ${whose}`);
    }
    return null;
  }

  add(uid: string | null, address: string, view: string | null): void {
    if (uid !== null) tallyOf(this.users, uid).add(view);
    tallyOf(this.addresses, address).add(view);
  }

  remove(uid: string | null, address: string, view: string | null): void {
    if (uid !== null) release(this.users, uid, view);
    release(this.addresses, address, view);
  }

  /** A connection's listeners now act for another user (they stay, if the rules still let them read). */
  moveUser(before: string | null, after: string | null, views: readonly (string | null)[]): void {
    if (before === after) return;
    for (const view of views) {
      if (before !== null) release(this.users, before, view);
      if (after !== null) tallyOf(this.users, after).add(view);
    }
  }
}

function tallyOf(map: Map<string, ListenerTally>, key: string): ListenerTally {
  let tally = map.get(key);
  if (!tally) map.set(key, (tally = new ListenerTally()));
  return tally;
}

function release(map: Map<string, ListenerTally>, key: string, view: string | null): void {
  const tally = map.get(key);
  if (!tally) return;
  tally.remove(view);
  if (tally.empty) map.delete(key);
}
