/*
 * Shows the accounts the signed-in user stalks, read from the shared stalking store and not from
 * props. Mounting asks the store to load for the identity, and the entries and failure flag come
 * back through two hooks. Those two values pick between the loading line, the error line, the
 * empty text and the list. A row opens a profile, while the button beside it goes through
 * `confirmUnstalk`, and the shorter list then arrives through the store.
 */
import { useEffect, useState } from 'react';
import { formatDateTime } from '../../format/dates.ts';
import type { Identity } from '../../identity/identity.ts';
import { loadStalking, useStalkingEntries, useStalkingFailed } from '../../stores/stalking.ts';
import { Icon } from '../Icon.tsx';
import { RowLink } from '../RowLink.tsx';
import { confirmUnstalk } from './StalkButton.tsx';
import './profile.css';
import { PageHeading } from '../shell/pageFocus.tsx';

export function StalkingView({
  identity,
  onProfile,
}: {
  identity: Identity;
  onProfile: (username: string, newTab: boolean) => void;
}) {
  const entries = useStalkingEntries();
  const failed = useStalkingFailed();
  // Username of the row whose removal is running, or null. One value serves the whole list, so a
  // running removal disables all the buttons while the label changes on the matching row alone.
  const [unstalking, setUnstalking] = useState<string | null>(null);

  useEffect(() => {
    // The promise is dropped because the outcome is read from the store hooks. Entries already
    // held win over a failed reload, since the error line needs `entries` to be missing.
    void loadStalking(identity);
  }, [identity]);

  const unstalkRow = async (username: string) => {
    // The row is marked through the callback and not on the click, so `confirmUnstalk` chooses the
    // moment and an open question need not read as "Unstalking...".
    await confirmUnstalk(identity, username, () => setUnstalking(username));
    setUnstalking(null);
  };

  return (
    <section className="stalking">
      <PageHeading>Stalking</PageHeading>
      {entries && entries.length > 0 && (
        <p className="status">
          {entries.length} {entries.length === 1 ? 'account' : 'accounts'}
        </p>
      )}
      {!entries && <p className="status">{failed ? 'Could not reach the server.' : 'Loading...'}</p>}
      {entries?.length === 0 && (
        <p className="status">
          You stalk no one yet. Try finding someone you like and Stalk them from their profile page.
        </p>
      )}
      {entries && entries.length > 0 && (
        <div className="stalking-list card" role="list">
          {entries.map((entry) => (
            <div key={entry.username} role="listitem" className="stalking-item">
              <RowLink
                label={entry.username}
                className="stalking-row"
                onOpen={(newTab) => onProfile(entry.username, newTab)}
              >
                <Icon name="person" />
                <span className="stalking-name" title={entry.username}>
                  {entry.username}
                </span>
                <span className="status">since {formatDateTime(entry.since)}</span>
              </RowLink>
              {/* Beside the row, not inside it: the button only unstalks and never opens the profile. */}
              <button
                type="button"
                className="button"
                disabled={unstalking !== null}
                onClick={() => void unstalkRow(entry.username)}
              >
                {unstalking === entry.username ? 'Unstalking...' : 'Unstalk'}
              </button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
