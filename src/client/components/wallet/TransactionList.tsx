/*
 * Draws wallet entries as a table, with the wording, sign and styling of each row worked out from
 * its kind, status and amount. A deposit that can still be paid gets a button in place of its
 * status, and pressing it hands the deposit's details to the caller through one callback. The list
 * holds no state and shows the entries in the order given.
 */
import type { DepositDetails, WalletEntry } from '../../../common/api/schemas.ts';
import { formatDateTime } from '../../format/dates.ts';
import { formatCents } from '../../format/money.ts';
import { showToast } from '../../notices/toasts.ts';
import { resumableDeposit } from '../../stores/balance.ts';
import { shortAddress } from './walletText.ts';

export type { WalletEntry };

function StatusCell({
  entry,
  onResume,
}: {
  entry: WalletEntry;
  onResume: (details: DepositDetails) => void;
}) {
  // Checked before any status wording, so a deposit that can be resumed shows its button whatever
  // its status says. The callback gets these details, not the entry.
  const resumable = resumableDeposit(entry);
  if (resumable) {
    return (
      <button type="button" className="link-button" onClick={() => onResume(resumable)}>
        {entry.payment_seen ? 'Payment seen' : 'Finish paying'}
      </button>
    );
  }
  // Only for entries other than deposits; a declined deposit would fall through and show its bare
  // status.
  if (entry.kind !== 'deposit' && entry.status === 'declined') return <>declined, refunded</>;
  if (entry.status === 'partial') return <>partly paid, under review</>;
  return <>{entry.status}</>;
}

/**
 * The order matters: the special cases come before the sign of the amount. A deposit of 500 cents
 * that expired is muted though its amount is positive; in another status, apart from partial, it
 * is a credit. Zero and negative amounts get the plain class unless an earlier case applies. The
 * plus sign in the table follows its own rule: a partial deposit keeps it, an expired one does
 * not.
 */
function amountClass(entry: WalletEntry): string {
  if (entry.kind !== 'deposit' && entry.status === 'declined') return 'amount struck';
  if (entry.kind === 'deposit' && (entry.status === 'expired' || entry.status === 'partial'))
    return 'amount muted';
  return entry.amount_cents > 0 ? 'amount credit' : 'amount';
}

export function TransactionList({
  entries,
  onResume,
}: {
  entries: readonly WalletEntry[];
  onResume: (details: DepositDetails) => void;
}) {
  // Replaces the whole table, so no header row stands above nothing.
  if (entries.length === 0) return <p className="status">No deposits or withdrawals yet.</p>;
  // The toast waits for the clipboard to accept the text. A refused write is swallowed, so it
  // leaves no unhandled rejection and no message.
  const copy = (address: string) =>
    void navigator.clipboard.writeText(address).then(
      () => showToast('Address copied'),
      () => undefined,
    );
  return (
    <table className="transactions">
      <thead>
        <tr>
          <th scope="col">Date</th>
          <th scope="col">Type</th>
          <th scope="col">Status</th>
          <th scope="col">Amount</th>
        </tr>
      </thead>
      <tbody>
        {entries.map((entry, index) => (
          <tr key={`${entry.created_at}:${index}`}>
            <td>{formatDateTime(entry.created_at)}</td>
            <td>
              {entry.currency ? `${entry.currency} ` : ''}
              {entry.kind === 'deposit' ? 'deposit' : 'withdrawal'}
              {entry.destination_address && (
                <>
                  {' '}
                  <button
                    type="button"
                    className="link-button address"
                    title="Copy"
                    onClick={() => copy(entry.destination_address ?? '')}
                  >
                    {shortAddress(entry.destination_address)}
                  </button>
                </>
              )}
            </td>
            <td>
              <StatusCell entry={entry} onResume={onResume} />
            </td>
            <td className={amountClass(entry)}>
              {entry.amount_cents > 0 && entry.status !== 'expired' ? '+' : ''}
              {formatCents(entry.amount_cents)}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
