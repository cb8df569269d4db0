import { asapScheduler, filter, observeOn, Subject, type Observable } from 'rxjs';

type EventType<E> = abstract new (...args: never[]) => E;

/**
 * The application's one in-process event bus. Firing hands the event, in a later turn of the event
 * loop, to the listeners of its type that exist at that moment; nothing is replayed to later
 * listeners, and a listener that leaves before delivery receives nothing. The bus is never closed.
 */
export class EventBus {
  private readonly _events = new Subject<unknown>();

  fire(event: object): void {
    this._events.next(event);
  }

  /** The events of one type (and its subtypes). */
  on<E>(type: EventType<E>): Observable<E> {
    return this._events.pipe(
      filter((event): event is E => event instanceof type),
      observeOn(asapScheduler),
    );
  }
}
