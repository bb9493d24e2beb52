/*
 * Offers the coins as radio buttons, each with its logo and name, in the order of the shared list;
 * the choice itself lives in the parent.
 */
import type { Coin } from '../../../common/api/schemas.ts';
import { RadioChoice } from '../forms/RadioChoice.tsx';
import { CoinLogo } from './CoinLogo.tsx';
import { COIN_NAMES, COINS_IN_ORDER } from './coins.ts';

/**
 * Built once at load, as no option depends on props.
 */
const COIN_OPTIONS = COINS_IN_ORDER.map((coin) => ({
  value: coin,
  label: (
    <>
      <CoinLogo coin={coin} />
      {COIN_NAMES[coin]}
    </>
  ),
}));

export function CoinChoice({ coin, onChange }: { coin: Coin; onChange: (coin: Coin) => void }) {
  return (
    <div className="coin-choice">
      <RadioChoice
        label="Pay with"
        className="coin-options"
        value={coin}
        options={COIN_OPTIONS}
        onChange={onChange}
      />
    </div>
  );
}
