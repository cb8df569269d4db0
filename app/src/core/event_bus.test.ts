/*
 * Checks who receives a fired event and when. Delivery happens after the firing code, so each case
 * fires, then awaits `turn` before it looks at what arrived.
 */
import { describe, expect, it } from 'vitest';
import { DevicesUpdated, TabChangedEvent } from '../domain/events';
import { EventBus } from './event_bus';

/**
 * A zero timeout is late enough, because the asap scheduler delivers in microtasks, which run
 * before timers.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('EventBus', () => {
  it('delivers after the firing code has run, by type, to the listeners present at firing', async () => {
    const bus = new EventBus();
    const tabs: string[] = [];
    let devices = 0;
    bus.on(TabChangedEvent).subscribe((event) => tabs.push(event.location));
    bus.on(DevicesUpdated).subscribe(() => devices++);

    bus.fire(new TabChangedEvent('/monitor/main'));
    expect(tabs).toEqual([]);
    // Subscribes between firing and delivery; staying empty shows that the audience is fixed when
    // `fire` runs.
    const late: string[] = [];
    bus.on(TabChangedEvent).subscribe((event) => late.push(event.location));
    await turn();

    expect(tabs).toEqual(['/monitor/main']);
    expect(devices).toBe(0);
    expect(late).toEqual([]);
  });

  it('drops a pending delivery to a listener that has left', async () => {
    const bus = new EventBus();
    let received = 0;
    const subscription = bus.on(DevicesUpdated).subscribe(() => received++);
    bus.fire(new DevicesUpdated());
    subscription.unsubscribe();
    await turn();
    expect(received).toBe(0);
  });
});
