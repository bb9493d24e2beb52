import type { Coin } from '../../../common/api/schemas.ts';

/** In the order the coin choice offers them. */
export const COIN_NAMES: Readonly<Record<Coin, string>> = { BTC: 'Bitcoin', XMR: 'Monero' };
export const COINS_IN_ORDER = Object.keys(COIN_NAMES) as Coin[];

interface CoinLogoDrawing {
  disc: string;
  /** One path in a 32 × 32 box, drawn in white over the disc. */
  mark: string;
}

export const COIN_LOGOS: Readonly<Record<Coin, CoinLogoDrawing>> = {
  BTC: {
    disc: '#F7931A',
    mark: 'M13 6h2v2h2V6h2v2.2A4 4 0 0 1 21.5 15a4.3 4.3 0 0 1-2.5 8.8V26h-2v-2h-2v2h-2v-2h-3V8h2zm1 5v3.5h3.5a1.75 1.75 0 0 0 0-3.5zm0 6.5V21h4a1.75 1.75 0 0 0 0-3.5z',
  },
  XMR: {
    disc: '#F60',
    mark: 'M7 23V9.5l9 9 9-9V23h-3.2v-6l-5.8 5.8-5.8-5.8v6z',
  },
};
