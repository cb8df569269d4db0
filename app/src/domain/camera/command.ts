import type { CommandType as StoredCommandType } from '@tamrel/shared/records/names';
import { valueEquals } from '../../core/equality';

export const CommandType = {
  rotate: 'rotate',
  unknown: 'Unknown',
} as const satisfies Record<string, StoredCommandType>;

/** The stored text is the value: "rotate", "Unknown". */
export type CommandType = (typeof CommandType)[keyof typeof CommandType];

/** A command pushed by a monitor and executed once by the camera. */
export class Command {
  constructor(
    readonly type: CommandType,
    readonly timeStamp: number | null = null,
    readonly additional: Readonly<Record<string, unknown>> | null = null,
  ) {}

  static rotate(): Command {
    return new Command(CommandType.rotate);
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return `Command(type: ${this.type})`;
  }
}
