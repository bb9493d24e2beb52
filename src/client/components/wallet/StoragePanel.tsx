import { RadioGroup } from 'radix-ui';
import { useId, useState } from 'react';
import type { Allowance } from '../../../common/api/schemas.ts';
import type { Signer } from '../../api/api.ts';
import { formatDateTime } from '../../format/dates.ts';
import { formatFileSize } from '../../format/measures.ts';
import { formatCents } from '../../format/money.ts';
import { confirmAction } from '../../notices/confirm.ts';
import { errorText } from '../../notices/errorText.ts';
import { showToast } from '../../notices/toasts.ts';
import { refreshBalance } from '../../stores/balance.ts';
import { AmountField, pressWithoutBlur } from '../checkout/AmountField.tsx';
import { buyGigabytes, settleGigabytesField } from '../checkout/BuySpaceDialog.tsx';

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
  const [gbText, setGbText] = useState('1');
  const [buying, setBuying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const kindLabel = useId();

  if (!allowance) return <p className="status">Loading...</p>;

  const handleBuy = async () => {
    const gib = settleGigabytesField(gbText, setGbText);
    if (gib === null) return;
    const perGb =
      kind === 'upload' ? allowance.upload_price_cents_per_gib : allowance.download_price_cents_per_gib;
    const price = gib * perGb;
    const what = `${gib} GB of ${kind === 'upload' ? 'upload space' : 'downloads'}`;
    if (!(await confirmAction(`Buy ${what} for ${formatCents(price)}?`, 'Buy'))) return;
    setError(null);
    setBuying(true);
    try {
      onAllowance(await buyGigabytes(identity, kind, gib, price));
      refreshBalance(identity).catch(() => undefined);
      showToast(`Bought ${what}.`);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBuying(false);
    }
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void handleBuy();
      }}
    >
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
      <span id={kindLabel} className="visually-hidden">
        What to buy
      </span>
      <RadioGroup.Root
        className="kind-options"
        aria-labelledby={kindLabel}
        value={kind}
        onValueChange={(next) => setKind(next as Kind)}
      >
        <label className="coin-option">
          <RadioGroup.Item value="upload" className="radio">
            <RadioGroup.Indicator className="radio-dot" />
          </RadioGroup.Item>
          Upload space, {formatCents(allowance.upload_price_cents_per_gib)} per GB
        </label>
        <label className="coin-option">
          <RadioGroup.Item value="download" className="radio">
            <RadioGroup.Indicator className="radio-dot" />
          </RadioGroup.Item>
          Downloads, {formatCents(allowance.download_price_cents_per_gib)} per GB
        </label>
      </RadioGroup.Root>
      <AmountField
        label="Amount (GB)"
        value={gbText}
        min={1}
        step={1}
        onChange={setGbText}
        onSettle={() => settleGigabytesField(gbText, setGbText)}
      />
      {error && <p className="error">{error}</p>}
      <button type="submit" className="button primary" disabled={buying} {...pressWithoutBlur}>
        {buying ? 'Buying...' : 'Buy'}
      </button>
    </form>
  );
}
