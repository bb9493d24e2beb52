import type { z } from 'zod';

/** Parses or throws a plain error whose message is the schema's own text for the first problem. */
export function parseValue<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'Invalid value');
  return parsed.data;
}
