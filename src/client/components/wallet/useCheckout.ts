import { useState } from 'react';
import type { DepositDetails } from '../../../common/api/schemas.ts';

/** The invoice whose checkout panel stands in for the screen, starting with the one it opened on. */
export function useCheckout(initial: DepositDetails | null = null) {
  return useState<DepositDetails | null>(initial);
}
