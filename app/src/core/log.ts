import { Subject, type Observable } from 'rxjs';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "HH:mm:ss:SSS" in local time. */
export function formatLogTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}:${pad(date.getMilliseconds(), 3)}`;
}

/** Debug lines with a time stamp: "[HH:mm:ss:SSS] message". */
export const Log = {
  d(message: unknown): void {
    try {
      console.log(`[${formatLogTime(new Date())}] ${String(message)}`);
    } catch (_error) {
      // A message whose text form throws is dropped: logging never fails its caller.
    }
  },
};

// ---- named loggers ----

export class Level {
  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/**
 * Named loggers. Every record goes to the root logger's stream when its level reaches the root
 * level (INFO until start-up opens it to ALL).
 */
export class Logger {
  private static readonly _records = new Subject<LogRecord>();
  private static _root: Logger | undefined;

  static get root(): Logger {
    return (Logger._root ??= new Logger(''));
  }

  level: Level = Level.INFO;

  constructor(readonly name: string) {}

  /** Records of every logger that pass the root level; only meaningful on the root logger. */
  get onRecord(): Observable<LogRecord> {
    return Logger._records.asObservable();
  }

  isLoggable(level: Level): boolean {
    return level.value >= Logger.root.level.value;
  }

  log(level: Level, message: unknown, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    Logger._records.next({ level, message: String(message), loggerName: this.name, time: new Date(), error, stackTrace });
  }

  finest(message: unknown): void {
    this.log(Level.FINEST, message);
  }
  finer(message: unknown): void {
    this.log(Level.FINER, message);
  }
  fine(message: unknown): void {
    this.log(Level.FINE, message);
  }
  config(message: unknown): void {
    this.log(Level.CONFIG, message);
  }
  info(message: unknown): void {
    this.log(Level.INFO, message);
  }
  warning(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  severe(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
  shout(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }
}

/** Local date and time with milliseconds: "2024-01-02 09:05:07.042". */
export function formatRecordTime(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `${day} ${time}`;
}

/** The root-logger line: level name, time, logger name and message joined by ": ". */
export function formatRecord(record: LogRecord): string {
  return [record.level.name, formatRecordTime(record.time), record.loggerName, record.message].join(': ');
}
