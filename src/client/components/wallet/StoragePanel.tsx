/*
 * Shows how much upload space and download allowance is used, and sells more of either. The
 * allowance belongs to the parent: it comes in as a prop, and a purchase passes the new one up,
 * which is how the figures change. Submitting settles the typed amount, works out the price, asks
 * for confirmation and only then buys. The chosen kind decides the price per gigabyte, the wording
 * and what is bought.
 */
import { useState } from 'react';
import type { Allowance } from '../../../common/api/schemas.ts';
import type { Signer } from '../../api/api.ts';
import { formatDateTime } from '../../format/dates.ts';
import { formatFileSize } from '../../format/measures.ts';
import { formatCents } from '../../format/money.ts';
import { confirmAction } from '../../notices/confirm.ts';
import { errorText } from '../../notices/errorText.ts';
import { showToast } from '../../notices/toasts.ts';
import { AmountField, pressWithoutBlur } from '../checkout/AmountField.tsx';
import { buyGigabytes, settleGigabytesField } from '../checkout/BuySpaceDialog.tsx';
import { ActionForm } from '../forms/ActionForm.tsx';
import { RadioChoice } from '../forms/RadioChoice.tsx';
import { SubmitButton } from '../forms/SubmitButton.tsx';

type Kind = 'upload' | 'download';

export function StoragePanel({
  identity,
  allowance,
  onAllowance,
}: {
  identity: Signer;
  allowance: Allowance | null;
  onAllowance: (allowance: Allowance) => void;
}) {
  const [kind, setKind] = useState<Kind>('upload');
  // Kept as text so the field can hold an unfinished entry; it becomes a number only when it is
  // settled.
  const [gbText, setGbText] = useState('1');
  const [buying, setBuying] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Has to stay below the state hooks, because React needs the same hooks to run on every render,
  // with or without an allowance.
  if (!allowance) return <p className="status">Loading...</p>;

  // Works with the kind and the allowance of the render that was submitted, so a change made while
  // the confirmation is open does not alter what is bought or its price.
  const handleBuy = async () => {
    const gib = settleGigabytesField(gbText, setGbText);
    // A null amount ends the attempt before anything is asked or bought.
    if (gib === null) return;
    const perGb =
      kind === 'upload' ? allowance.upload_price_cents_per_gib : allowance.download_price_cents_per_gib;
    // In whole cents: 3 GB at 50 cents each makes 150. The same figure goes into the question and
    // into the purchase, so the user confirms the sum that is sent.
    const price = gib * perGb;
    const what = `${gib} GB of ${kind === 'upload' ? 'upload space' : 'downloads'}`;
    // Declining returns before any state changes, so an error from an earlier attempt stays in
    // view and the button never shows as working.
    if (!(await confirmAction(`Buy ${what} for ${formatCents(price)}?`, 'Buy'))) return;
    setError(null);
    setBuying(true);
    try {
      // The parent hears of the new allowance only once the purchase has gone through; a failure
      // skips both this and the toast and leaves the old figures standing.
      onAllowance(await buyGigabytes(identity, kind, gib, price));
      showToast(`Bought ${what}.`);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike, or the button would stay in its working state.
      setBuying(false);
    }
  };

  return (
    <ActionForm onSubmit={handleBuy}>
      <dl className="allowance">
        <div>
          <dt>Upload space</dt>
          <dd>
            {formatFileSize(allowance.upload_used_bytes)} of {formatFileSize(allowance.upload_total_bytes)}{' '}
            used
          </dd>
        </div>
        <div>
          <dt>Downloads of free files today</dt>
          <dd>
            {formatFileSize(allowance.download_used_today_bytes)} of{' '}
            {formatFileSize(allowance.download_free_bytes_per_day)} free
            {allowance.download_bought_bytes > 0 && (
              <>
                ,<br />
                then {formatFileSize(allowance.download_bought_bytes)} bought
              </>
            )}
          </dd>
        </div>
        {allowance.throttled_until && (
          <div>
            <dt>Slowed until</dt>
            <dd>{formatDateTime(allowance.throttled_until)}</dd>
          </div>
        )}
      </dl>
      <p className="hint">
        Sales add upload space. Bought space and downloads never expire.
        <br />
        Files you bought do not count against downloads.
      </p>
      <RadioChoice
        label="What to buy"
        hideLabel
        className="kind-options"
        value={kind}
        options={[
          {
            value: 'upload',
            label: <>Upload space, {formatCents(allowance.upload_price_cents_per_gib)} per GB</>,
          },
          {
            value: 'download',
            label: <>Downloads, {formatCents(allowance.download_price_cents_per_gib)} per GB</>,
          },
        ]}
        onChange={setKind}
      />
      <AmountField unit="GB" value={gbText} onChange={setGbText} settle={settleGigabytesField} />
      {error && <p className="error">{error}</p>}
      <SubmitButton working={buying} workingText="Buying..." {...pressWithoutBlur}>
        Buy
      </SubmitButton>
    </ActionForm>
  );
}
