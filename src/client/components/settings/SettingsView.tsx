/*
 * Draws the settings screen for both guests and signed-in users; the identity and the saved key
 * decide which rows appear. File sizes are asked for by cache scope, the user's own and, when
 * signed in, the guest one as well. Deleting goes through `deleteAllLocalData`, after which the
 * matching size is set to 0 here without asking again. Passphrase and storage dialogs are left to
 * the parent through callbacks, while name, theme and updates are handled by their own components.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { formatGigabytes } from '../../format/measures.ts';
import type { SavedKey } from '../../identity/identity.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { cacheScope } from '../../localCache/locate.ts';
import { errorText } from '../../notices/errorText.ts';
import { showToast } from '../../notices/toasts.ts';
import { deleteAllLocalData } from '../../previews/previews.ts';
import { useStore } from '../../store.ts';
import { UpdatesSection } from '../updates/UpdatesSection.tsx';
import { useAnswer } from '../useAnswer.ts';
import { ThemeSwitch } from './ThemeSwitch.tsx';
import { UsernameRow } from './UsernameRow.tsx';
import './settings.css';
import { PageHeading } from '../shell/pageFocus.tsx';

const GUEST_SCOPE = 'anonymous';

/**
 * Kept outside the component so that both `useAnswer` calls get the same function on every render.
 * `api` is a global here, not the service client of that name from api/api.ts.
 */
const cacheSize = (scope: string) => api.cacheSize(scope);

/** With no key saved on this device there is no passphrase to speak of. */
const PASSPHRASE_ROWS: Record<Exclude<SavedKey, 'none'>, { value: string; action: string }> = {
  passphrase: { value: 'set', action: 'Change passphrase' },
  plain: { value: 'not set', action: 'Set passphrase' },
};

/**
 * Lays out one line as label, value and actions. A null value leaves the middle empty, as the
 * theme row does, where the control itself shows the state.
 */
function Row({ label, value, children }: { label: string; value: ReactNode; children?: ReactNode }) {
  return (
    <div className="settings-row">
      <span className="settings-label">{label}</span>
      <span className="settings-value">{value}</span>
      <div className="settings-actions">{children}</div>
    </div>
  );
}

export function SettingsView({
  onSetPassphrase,
  onChangePassphrase,
  onManageStorage,
}: {
  onSetPassphrase: () => void;
  onChangePassphrase: () => void;
  onManageStorage: () => void;
}) {
  // With `savedKey` at "none" the passphrase row is left out. "plain" leads to `onSetPassphrase`
  // and "passphrase" to `onChangePassphrase`.
  const { identity, savedKey } = useStore(identityStore);
  const scope = cacheScope(identity);
  // The size is null until an answer is there, which is kept apart from 0, an empty cache.
  const [storageBytes, setStorageBytes] = useAnswer(scope, cacheSize);
  // A guest gets no second question, because the row for downloaded files already covers the
  // guest's own scope.
  const [guestBytes, setGuestBytes] = useAnswer(identity ? GUEST_SCOPE : null, cacheSize);
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    // A failed version request is swallowed: `version` stays null and the line at the bottom is
    // simply not drawn.
    api.appVersion().then(setVersion, () => undefined);
  }, []);

  // Deletes the guest files or those of the current user. The sizes change only when
  // `deleteAllLocalData` returns a true result, so a declined question leaves the figures as they
  // are.
  const deleteFiles = async (guestOnly: boolean) => {
    try {
      if (guestOnly) {
        // Null stands for the guest and comes with its own question, so a signed-in user can tell
        // the two deletions apart. Setting 0 also removes the guest row, which needs more than 0
        // bytes.
        if (await deleteAllLocalData(null, 'Delete all guest files?')) setGuestBytes(0);
      } else if (await deleteAllLocalData(identity)) {
        setStorageBytes(0);
      }
    } catch (failure) {
      // The buttons drop the promise of `deleteFiles`, so a failure has to be shown here or it
      // would go unnoticed.
      showToast(errorText(failure));
    }
  };

  // Blank while the size is unknown, so that no false zero flashes up; a real 0 is formatted like
  // any other size.
  const downloaded = storageBytes === null ? '' : formatGigabytes(storageBytes);

  return (
    <section className="settings">
      <PageHeading>Settings</PageHeading>
      {identity && (
        <section className="settings-section card" aria-labelledby="settings-account">
          <h2 id="settings-account">Account</h2>
          <UsernameRow key={identity.uuid} identity={identity} />
        </section>
      )}
      <section className="settings-section card" aria-labelledby="settings-local">
        <h2 id="settings-local">Local data</h2>
        {identity && savedKey !== 'none' && (
          <Row label="Passphrase" value={PASSPHRASE_ROWS[savedKey].value}>
            <button
              type="button"
              className="button"
              onClick={savedKey === 'passphrase' ? onChangePassphrase : onSetPassphrase}
            >
              {PASSPHRASE_ROWS[savedKey].action}
            </button>
          </Row>
        )}
        <Row label="Downloaded files" value={downloaded}>
          {identity && (
            <button type="button" className="button" onClick={onManageStorage}>
              Manage local storage
            </button>
          )}
          <button type="button" className="button danger" onClick={() => void deleteFiles(false)}>
            Delete all
          </button>
        </Row>
        {identity && guestBytes !== null && guestBytes > 0 && (
          <Row label="Guest files" value={formatGigabytes(guestBytes)}>
            <button type="button" className="button danger" onClick={() => void deleteFiles(true)}>
              Delete guest files
            </button>
          </Row>
        )}
        {!identity && (
          <p className="hint">
            Files watched without an account stay on this computer. An account does not take them over: it
            keeps its own downloads.
          </p>
        )}
      </section>
      <section className="settings-section card" aria-labelledby="settings-appearance">
        <h2 id="settings-appearance">Appearance</h2>
        <Row label="Theme" value={null}>
          <ThemeSwitch />
        </Row>
      </section>
      <UpdatesSection />
      {version !== null && <p className="settings-version">Version: {version}</p>}
    </section>
  );
}
