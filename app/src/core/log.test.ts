/*
 * Checks the time-stamped debug lines and the named loggers. The threshold sits on the one shared
 * root logger, so a case that opens it would change what later cases see; it is put back to INFO
 * after each one, together with the clock and the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Level, Log, Logger, formatRecord } from './log';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Logger.root.level = Level.INFO;
});

describe('Log.d', () => {
  it.each([
    [new Date(2024, 0, 2, 9, 5, 7, 42), 'abc', '[09:05:07:042] abc'],
    [new Date(2024, 0, 2, 23, 59, 59, 999), 'late', '[23:59:59:999] late'],
    [new Date(2024, 0, 2, 0, 0, 0, 0), 42, '[00:00:00:000] 42'],
  ])('at %s prints %s as its line', (now, message, line) => {
    vi.useFakeTimers({ now });
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    Log.d(message);
    expect(print).toHaveBeenCalledWith(line);
  });

  it('never fails, even for a message whose text form throws', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // `Log.d` converts the message inside its `try`, so this throw drops the line and does not
    // reach the caller.
    const hostile = { toString: () => { throw new Error('no text'); } };
    expect(() => Log.d(hostile)).not.toThrow();
  });
});

describe('root logger', () => {
  it('prints level name, local date-time, logger name and message joined by ": "', () => {
    // Months count from zero in the constructor, so 0 prints as 01.
    const line = formatRecord({ level: Level.INFO, message: 'pushed /', loggerName: 'GoRouter', time: new Date(2024, 0, 2, 9, 5, 7, 42) });
    expect(line).toBe('INFO: 2024-01-02 09:05:07.042: GoRouter: pushed /');
  });

  it('passes records at or above the root level only', () => {
    const seen: string[] = [];
    const subscription = Logger.root.onRecord.subscribe((r) => seen.push(`${r.level.name} ${r.message}`));
    const logger = new Logger('test');
    logger.fine('hidden');
    logger.info('shown');
    // The threshold is read for each record, so the existing logger is affected at once: FINEST is
    // 300, below INFO at 800 but above ALL at 0.
    Logger.root.level = Level.ALL;
    logger.finest('now shown');
    subscription.unsubscribe();
    expect(seen).toEqual(['INFO shown', 'FINEST now shown']);
  });
});
