/*
 * Picks the one control laid over a file's picture by a fixed order of checks: a running action
 * first, then a file that is not ready, a purchase by a guest, a purchase by an account, and last
 * opening the file. It holds no state: the caller works out the flags and handles the clicks.
 */
import type { ListingKind } from '../../format/listing.ts';

export interface ActionsOverlayProps {
  kind: ListingKind;
  priceCents: number;
  busy: boolean;
  unprocessed: boolean;
  purchaseRequired: boolean;
  signedIn: boolean;
  /** The status line while busy. */
  status: string;
  onBuy: () => void;
  onWatch: () => void;
  onRegister?: () => void;
  onLogin?: () => void;
}

/** The one thing to do with the file, centred over its dimmed picture. */
export function ActionsOverlay(props: ActionsOverlayProps) {
  const { kind, priceCents, busy, unprocessed, purchaseRequired, signedIn } = props;
  let content;
  if (busy) {
    content = (
      <p className="actions-status" role="status">
        {props.status}
      </p>
    );
  } else if (unprocessed) {
    // Returns before the wrapper is built, so no empty overlay element is left over the picture.
    return null;
  } else if (purchaseRequired && !signedIn) {
    content = (
      <p className="actions-line">
        <button type="button" className="link-button" onClick={props.onRegister}>
          Register
        </button>{' '}
        or{' '}
        <button type="button" className="link-button" onClick={props.onLogin}>
          log in
        </button>{' '}
        to buy this file.
      </p>
    );
  } else if (purchaseRequired) {
    // Cents become dollars with two decimals: 250 / 100 is 2.5, shown as 2.50.
    content = (
      <button type="button" className="button primary" onClick={props.onBuy}>
        Buy for ${(priceCents / 100).toFixed(2)}
      </button>
    );
  } else {
    content = (
      <button type="button" className="button primary" onClick={props.onWatch}>
        {kind === 'video' ? 'Watch' : 'View'}
      </button>
    );
  }
  return <div className="actions-overlay">{content}</div>;
}
