import type { Coin } from '../../../common/api/schemas.ts';
import { COIN_LOGOS } from './coins.ts';

/** The coin's disc and white mark, one line of text high; the coin's name always stands beside it. */
export function CoinLogo({ coin }: { coin: Coin }) {
  const logo = COIN_LOGOS[coin];
  return (
    <svg
      className="coin-logo"
      viewBox="0 0 32 32"
      width="1em"
      height="1em"
      aria-hidden="true"
      focusable="false"
      data-coin={coin}
    >
      <circle cx="16" cy="16" r="16" fill={logo.disc} />
      <path d={logo.mark} fill="#FFF" fillRule="evenodd" />
    </svg>
  );
}
