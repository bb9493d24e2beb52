import type { JobProgress } from '../../common/bridge/values.ts';
import { POLL_MS, pause } from '../watch/poll.ts';
import type { TransferHandle } from './transfers.ts';

type Outcome = NonNullable<JobProgress['outcome']>;

/**
 * Follows a job the host runs, one status a poll, moving `row` on with what it has written, until the
 * job ends; `seen` is shown every status, the last one included. A status the host cannot give counts
 * as a failure. The caller ends the row, as it names the outcome to the user.
 */
export async function followJob<P extends JobProgress>(
  row: TransferHandle,
  status: () => Promise<P | null>,
  seen: (current: P) => void = () => undefined,
): Promise<Outcome> {
  for (;;) {
    await pause(POLL_MS);
    const current = await status().catch(() => null);
    if (!current) return 'failed';
    seen(current);
    if (current.outcome !== null) return current.outcome;
    row.progress(current.written);
  }
}
