import type { ServiceConfig } from '../config.ts';

/**
 * What a sale at `priceCents` gives the seller: the price less the service's fee (rounded to the
 * nearest cent), and upload space for every dollar of that, in proportion to the cents.
 */
export function saleProceeds(
  config: Pick<ServiceConfig, 'feePercent' | 'uploadBytesPerDollarEarned'>,
  priceCents: number,
) {
  const earned = priceCents - Math.round((priceCents * config.feePercent) / 100);
  return {
    earned_cents: earned,
    upload_bytes: Math.floor((earned * config.uploadBytesPerDollarEarned) / 100),
  };
}
