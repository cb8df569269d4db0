import { describe, expect, it } from 'vitest';
import { DATABASE_TUNABLES, ReconnectPace } from './tunables';

// What happens to a socket, in order: "lost" asks for the wait before the next attempt, "restart"
// is the server's restart notice, "ready" a working connection, "wake" an attempt made at once,
// "later" the restart window running out. With no jitter drawn, the waits are the full delays.
type Event = 'lost' | 'restart' | 'ready' | 'wake' | 'later';

const CASES: [name: string, events: Event[], waits: number[]][] = [
  ['grows from the base to the cap', ['lost', 'lost', 'lost', 'lost', 'lost', 'lost', 'lost'], [250, 500, 1_000, 2_000, 4_000, 5_000, 5_000]],
  ['starts over once a connection works', ['lost', 'lost', 'ready', 'lost'], [250, 500, 250]],
  ['keeps the restart pace however many attempts fail, until the window ends', ['restart', 'lost', 'lost', 'lost', 'later', 'lost'], [400, 400, 400, 2_000]],
  ['drops the restart pace once a connection works', ['restart', 'lost', 'ready', 'lost'], [400, 250]],
  ['starts the back-off afresh on a wake-up, and keeps a restart notice', ['lost', 'lost', 'lost', 'wake', 'lost', 'restart', 'wake', 'lost'], [250, 500, 1_000, 250, 400]],
];

describe('waits between reconnect attempts', () => {
  it.each(CASES)('%s', (_name, events, waits) => {
    let now = 0;
    const pace = new ReconnectPace(DATABASE_TUNABLES, () => 0, () => now);
    const seen: number[] = [];
    for (const event of events) {
      if (event === 'lost') seen.push(pace.nextDelay());
      if (event === 'restart') pace.restartNoticed();
      if (event === 'ready') pace.connected();
      if (event === 'wake') pace.startOver();
      if (event === 'later') now += DATABASE_TUNABLES.restartRetryWindowMs;
    }
    expect(seen).toEqual(waits);
  });
});
