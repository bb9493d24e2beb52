import type { Allowance } from '../../common/api/schemas.ts';

/** An allowance as the service answers it: half a gigabyte of five used, with `change` over it. */
export const allowanceFixture = (change: Partial<Allowance> = {}): Allowance => ({
  upload_used_bytes: 512 * 1024 ** 2,
  upload_total_bytes: 5 * 1024 ** 3,
  download_used_today_bytes: 0,
  download_free_bytes_per_day: 2 * 1024 ** 3,
  download_bought_bytes: 0,
  throttled_until: null,
  upload_price_cents_per_gib: 500,
  download_price_cents_per_gib: 150,
  ...change,
});
