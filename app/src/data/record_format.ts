import type * as z from 'zod/mini';

/** A stored record that does not have the shape its readers rely on. */
export class RecordFormatError extends TypeError {
  constructor(
    readonly node: string,
    message: string,
  ) {
    super(`${node}: ${message}`);
    this.name = 'RecordFormatError';
  }
}

/** The value read as the record's shape; keys the shape does not name are dropped. */
export function readRecord<S extends z.ZodMiniType>(schema: S, node: string, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new RecordFormatError(node, parsed.error.issues.map((issue) => `${issue.path.length > 0 ? `"${issue.path.join('.')}"` : 'the value'} ${issue.message}`).join('; '));
}
