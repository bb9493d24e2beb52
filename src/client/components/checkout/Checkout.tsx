/*
 * Shows one deposit invoice, with its QR code, amount and address, until the deposit is credited
 * or the panel is closed. The invoice itself comes in as a prop, while its standing comes from
 * wallet answers: the effects here ask for a refresh and drop the result, and the subscription to
 * those answers moves the phase. A running clock gives the countdown and can end a waiting invoice
 * on screen by itself. Credit is handed to the parent through `onSettled`; the panel does not
 * close itself.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import type { DepositDetails } from '../../../common/api/schemas.ts';
import type { Signer } from '../../api/api.ts';
import { formatCountdown } from '../../format/measures.ts';
import { useEventsLive } from '../../stores/accountEvents.ts';
import {
  getPendingInvoices,
  onWalletAnswer,
  POLL_INTERVAL_MS,
  refreshBalance,
} from '../../stores/balance.ts';
import { CoinLogo } from './CoinLogo.tsx';
import { COIN_NAMES } from './coins.ts';
import { secondsLeft, useClock } from './invoiceClock.ts';
import './checkout.css';

type Phase = 'waiting' | 'seen' | 'expired';

const QR_PIXELS = 240;

/**
 * Draws the payment URI as an SVG data URL. The result is null while the encoder loads, after a
 * failure and until the picture for the present URI is ready.
 */
function usePayQrCode(payUri: string): string | null {
  const [image, setImage] = useState<{ uri: string; url: string } | null>(null);
  useEffect(() => {
    let current = true;
    // The encoder comes with the first invoice shown, not with every screen that can show one.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toString(payUri, { type: 'svg', width: QR_PIXELS, margin: 1, errorCorrectionLevel: 'M' }),
      )
      .then((svg) => {
        // An encoding that finishes after the URI changed or the panel closed is dropped.
        if (current)
          setImage({ uri: payUri, url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
      })
      // Without the picture the amount and the address still serve.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [payUri]);
  // A changed URI leaves the former picture in state until the next one is drawn; comparing hides
  // it at once, so an old address is not offered for scanning.
  return image?.uri === payUri ? image.url : null;
}

/** One fact of the invoice, written as it must be sent, with a button that copies it. */
function CopyableFact({
  term,
  shown,
  className,
  copied,
  onCopy,
}: {
  term: string;
  shown: string;
  className?: string;
  copied: boolean;
  onCopy: () => void;
}) {
  return (
    <div>
      <dt>{term}</dt>
      <dd>
        <code className={className}>{shown}</code>
        <button type="button" className="link-button" onClick={onCopy}>
          {copied ? 'Copied' : 'Copy'}
        </button>
      </dd>
    </div>
  );
}

export function Checkout({
  identity,
  details,
  onClose,
  onSettled,
}: {
  identity: Signer;
  details: DepositDetails;
  onClose: () => void;
  onSettled: () => void;
}) {
  // An invoice reopened after its time ran out would read as expired if it began as waiting, so a
  // payment the store already knows of starts it as seen.
  const [phase, setPhase] = useState<Phase>(() =>
    getPendingInvoices().some(
      (invoice) => invoice.pay_address === details.pay_address && invoice.payment_seen,
    )
      ? 'seen'
      : 'waiting',
  );
  const [copied, setCopied] = useState<'amount' | 'address' | null>(null);
  const qr = usePayQrCode(details.pay_uri);
  const now = useClock(Infinity);
  // Calls the latest `onSettled` without making it a dependency. A parent may pass a new function
  // on each render, and resubscribing for that would reset `credited` and could settle twice.
  const settled = useEffectEvent(onSettled);

  const live = useEventsLive();

  // Every wallet answer tells how this invoice stands, whoever asked: this panel, the header, an event.
  useEffect(() => {
    let credited = false;
    return onWalletAnswer((answer) => {
      const entry = answer.entries.find(
        (candidate) => candidate.kind === 'deposit' && candidate.pay_address === details.pay_address,
      );
      // Status is tested before `payment_seen`, so an expired entry with that flag set shows as
      // expired.
      if (entry?.status === 'credited') {
        // Once: the settled action reads the wallet again, and that answer says credited too.
        if (!credited) settled();
        credited = true;
      } else if (entry?.status === 'expired') setPhase('expired');
      else if (entry?.payment_seen) setPhase('seen');
    });
  }, [details.pay_address]);

  // Asks at once instead of waiting for the first poll or event. Effects run in order, so the
  // subscription above already listens.
  useEffect(() => {
    refreshBalance(identity).catch(() => undefined);
  }, [identity, details.pay_address]);

  // While the event stream is open it brings each change; without it, the poll stands in.
  useEffect(() => {
    if (live) return;
    const timer = setInterval(() => refreshBalance(identity).catch(() => undefined), POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [identity, live]);

  const left = secondsLeft(details.expires_at, now);
  // The countdown ends only a waiting invoice: with 0 left, `waiting` turns expired but `seen`
  // stays, while the service's word `expired` holds whatever time is left.
  const expired = phase === 'expired' || (phase === 'waiting' && left === 0);

  const copy = (which: 'amount' | 'address', value: string) => {
    void navigator.clipboard.writeText(value).then(
      () => setCopied(which),
      () => undefined,
    );
  };

  return (
    <section className="checkout" aria-label={`${COIN_NAMES[details.currency]} deposit`}>
      <div className="checkout-head">
        <h2 className="checkout-title">
          <CoinLogo coin={details.currency} /> {COIN_NAMES[details.currency]} deposit
        </h2>
        <button type="button" className="link-button" onClick={onClose}>
          Close
        </button>
      </div>
      {expired ? (
        <p className="error">This payment request has expired. Close it and start a new deposit.</p>
      ) : (
        <div className="checkout-body">
          {qr && (
            <img
              className="checkout-qr"
              src={qr}
              width={QR_PIXELS}
              height={QR_PIXELS}
              alt="Payment QR code"
            />
          )}
          <dl className="checkout-facts">
            <CopyableFact
              term="Amount"
              shown={`${details.pay_amount} ${details.currency}`}
              copied={copied === 'amount'}
              onCopy={() => copy('amount', details.pay_amount)}
            />
            <CopyableFact
              term="Address"
              shown={details.pay_address}
              className="checkout-address"
              copied={copied === 'address'}
              onCopy={() => copy('address', details.pay_address)}
            />
          </dl>
          <p className="hint">
            {phase === 'seen'
              ? 'Payment seen. Your balance updates once the network confirms it. You can close this page.'
              : `Send the exact amount within ${formatCountdown(left)}. Waiting for payment...`}
          </p>
        </div>
      )}
    </section>
  );
}
