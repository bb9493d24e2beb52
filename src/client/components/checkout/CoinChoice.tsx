import { RadioGroup } from 'radix-ui';
import { useId } from 'react';
import type { Coin } from '../../../common/api/schemas.ts';
import { CoinLogo } from './CoinLogo.tsx';
import { COIN_NAMES, COINS_IN_ORDER } from './coins.ts';

export function CoinChoice({ coin, onChange }: { coin: Coin; onChange: (coin: Coin) => void }) {
  const title = useId();
  return (
    <div className="coin-choice">
      <span id={title} className="field-label">
        Pay with
      </span>
      <RadioGroup.Root
        className="coin-options"
        aria-labelledby={title}
        value={coin}
        onValueChange={(next) => onChange(next as Coin)}
      >
        {COINS_IN_ORDER.map((option) => (
          <label key={option} className="coin-option">
            <RadioGroup.Item value={option} className="radio">
              <RadioGroup.Indicator className="radio-dot" />
            </RadioGroup.Item>
            <CoinLogo coin={option} />
            {COIN_NAMES[option]}
          </label>
        ))}
      </RadioGroup.Root>
    </div>
  );
}
