import { z } from 'zod';
import { STREAMS, type AccountEvent } from '../../../src/common/api/routes.ts';

const schemas = STREAMS.accountEvents.events;
const typed = z.looseObject({ type: z.enum(Object.keys(schemas) as [keyof typeof schemas]) });

/** An event as another process wrote it, checked against the stream's schemas; null when it is not one. */
export function parseAccountEvent(value: unknown): AccountEvent | null {
  const head = typed.safeParse(value);
  if (!head.success) return null;
  const data = (schemas[head.data.type] as z.ZodType).safeParse(value);
  return data.success ? ({ ...(data.data as object), type: head.data.type } as AccountEvent) : null;
}
