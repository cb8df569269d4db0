import type { BackendDatabaseError, DataSnapshot } from '../backend/database';

export type EventKind = 'value' | 'child_added' | 'child_changed' | 'child_removed';

export type EventCallback = (snapshot: DataSnapshot, previousKey: string | null) => void;
export type ErrorCallback = (error: BackendDatabaseError) => void;

/** One `on…` call: it sees events from its first delivery on, until it is removed or cancelled. */
export interface Registration {
  readonly kind: EventKind;
  readonly callback: EventCallback;
  readonly onError: ErrorCallback | undefined;
  /** False until the initial events were handed over, so nothing reaches it twice or out of order. */
  ready: boolean;
  active: boolean;
}

interface QueuedEvent {
  readonly registration: Registration;
  readonly snapshot: DataSnapshot;
  readonly previousKey: string | null;
}

/** Reports an exception of an app callback without breaking the delivery to the others. */
export function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * The events of every listener of one database, handed over in the order they were raised. A
 * callback that writes raises the events of its write against what every listener was last told;
 * they wait behind the events still queued, so no listener sees a change twice or an older state
 * after a newer one.
 */
export class EventQueue {
  private readonly events: QueuedEvent[] = [];
  private dispatching = false;

  /** Queues one event; `dispatch` hands it over once the change that raised it is fully recorded. */
  fire(registration: Registration, snapshot: DataSnapshot, previousKey: string | null): void {
    this.events.push({ registration, snapshot, previousKey });
  }

  dispatch(): void {
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let event = this.events.shift(); event; event = this.events.shift()) {
        if (!event.registration.active) continue;
        try {
          event.registration.callback(event.snapshot, event.previousKey);
        } catch (error) {
          rethrowLater(error);
        }
      }
    } finally {
      this.dispatching = false;
    }
  }
}
