import { z } from 'zod';

/** Every refusal of the service carries this body; `detail` is shown to the user unchanged. */
export const errorBody = z.object({ detail: z.string() });

export const USERNAME_PATTERN = /^[a-z0-9_-]{3,50}$/;
export const USERNAME_RULE_TEXT = '3 to 50 characters: lowercase letters, digits, - and _.';
export const username = z
  .string({ error: USERNAME_RULE_TEXT })
  .regex(USERNAME_PATTERN, { error: USERNAME_RULE_TEXT });

export const LISTING_ID_PATTERN = /^[a-z0-9]{9}$/;
export const listingId = z
  .string({ error: 'Invalid file id' })
  .regex(LISTING_ID_PATTERN, { error: 'Invalid file id' });
export const uploadId = z
  .string({ error: 'Invalid upload id' })
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/, {
    error: 'Invalid upload id',
  });

/** Standard base64 with padding; `bytes` fixes the decoded length. */
export function base64Of(bytes: number, error: string) {
  const chars = Math.ceil(bytes / 3) * 4;
  return z
    .string({ error })
    .length(chars, { error })
    .regex(/^[A-Za-z0-9+/]*={0,2}$/, { error });
}
export const publicKeyText = base64Of(32, 'Invalid public key');

export const cents = z
  .number({ error: 'Amounts are whole cents.' })
  .int({ error: 'Amounts are whole cents.' });
export const MAX_PRICE_CENTS = 100_000_000;
export const priceCents = cents
  .min(0, { error: 'A price cannot be negative.' })
  .max(MAX_PRICE_CENTS, { error: 'This price is too high.' });
export const dateTime = z.string();

export const ACCOUNT_UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const accountUuid = z
  .string({ error: 'Invalid account uuid' })
  .regex(ACCOUNT_UUID_PATTERN, { error: 'Invalid account uuid' });
/** Accounts one name lookup may ask for: more than the sellers of a page of downloaded files. */
export const MAX_NAMES_PER_LOOKUP = 100;
/** Account uuids in a query, comma-separated. */
export const accountUuidList = z
  .string({ error: 'Invalid account uuid' })
  .transform((text) => text.split(','))
  .pipe(
    z
      .array(accountUuid)
      .min(1, { error: 'Invalid account uuid' })
      .max(MAX_NAMES_PER_LOOKUP, { error: 'Ask for fewer accounts at once.' }),
  );

/** An account as its profile shows it. */
export const userRecord = z.object({ uuid: z.string(), username: z.string(), created_at: dateTime });
export type UserRecord = z.output<typeof userRecord>;

export const LISTING_STATUSES = ['processing', 'active', 'failed', 'removed', 'deleted'] as const;
export type ListingStatus = (typeof LISTING_STATUSES)[number];

/** 1 public, 3 unlisted (0, hidden, is an admin's); sellers choose only 1 or 3. */
export const sellerVisibility = z.union([z.literal(1), z.literal(3)], {
  error: 'Visibility must be 1 or 3.',
});

/**
 * How a video's timeline previews lie in their one sprite: `count` tiles of `tile_width` by
 * `tile_height` pixels, `columns` to a row, tile n showing the picture at n × `interval_seconds`.
 */
export const storyboardGeometry = z.object({
  interval_seconds: z.number().positive(),
  tile_width: z.number().int().positive(),
  tile_height: z.number().int().positive(),
  columns: z.number().int().positive(),
  count: z.number().int().positive(),
});
export type StoryboardGeometry = z.output<typeof storyboardGeometry>;

export const previewRecord = z.object({
  preview_key: z.string(),
  thumb_url: z.string(),
  download_urls: z.array(z.string()),
  /**
   * The storage URL of the sprite (sealed under the preview key like the other previews) with its
   * geometry; null or absent where there is none: images, and videos processed before sprites were made.
   */
  storyboard: storyboardGeometry.extend({ url: z.string() }).nullish(),
});
export type PreviewRecord = z.output<typeof previewRecord>;

export const listing = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string().nullable(),
  status: z.enum(LISTING_STATUSES),
  visibility: z.number().int(),
  price_cents: z.number().int(),
  seller_username: z.string(),
  seller_uuid: z.string(),
  created_at: dateTime,
  mime_type: z.string().nullable(),
  file_size_bytes: z.number().int().nullable(),
  duration_seconds: z.number().nullable(),
  video_width: z.number().int().nullable(),
  video_height: z.number().int().nullable(),
  /** The picture's codec; absent from listings kept in the vault before the service gave it. */
  video_codec: z.string().nullish(),
  image_count: z.number().int().nullable(),
  /** A record, null for a listing without previews, absent when it must be asked for. */
  preview: previewRecord.nullable().optional(),
  purchased: z.boolean(),
  failure_reason: z.string().nullable(),
});
export type Listing = z.output<typeof listing>;

export const listingPage = z.object({ listings: z.array(listing), total: z.number().int() });
export type ListingPage = z.output<typeof listingPage>;

export const uploadSlot = z.object({
  upload_id: z.string(),
  /** The PUT that takes the rest of the body; empty when storage holds it all. */
  upload_url: z.string(),
  /**
   * A body stored in parts: one PUT for each, in order, each taking exactly its `bytes` and the
   * next going on where it ended (`upload_url` is the first). Absent when one PUT takes it all.
   */
  upload_parts: z.array(z.object({ url: z.string(), bytes: z.number().int().positive() })).optional(),
  encryption_key: z.string(),
  max_file_bytes: z.number().int(),
  /** How many leading bytes of the container storage already holds; `upload_url` takes the rest. */
  received_bytes: z.number().int().nonnegative().optional(),
  /** The stream header those bytes began with (base64), so the rest continues the same stream. */
  stream_header: z.string().optional(),
});

export type UploadSlot = z.output<typeof uploadSlot>;

export const listingKey = z.object({
  encryption_key: z.string(),
  download_url: z.string(),
  chunk_nonces: z.string().optional(),
});
export type ListingKey = z.output<typeof listingKey>;

export const stalkingList = z.object({
  stalking: z.array(z.object({ username: z.string(), since: dateTime })),
});
export type StalkingList = z.output<typeof stalkingList>;

export const COINS = ['BTC', 'XMR'] as const;
export type Coin = (typeof COINS)[number];
export const coin = z.enum(COINS, { error: 'Choose Bitcoin or Monero.' });

const BASE58 = '[1-9A-HJ-NP-Za-km-z]';
/** Main-network address forms: Bitcoin's base58 and bech32 ones, Monero's standard, sub- and integrated ones. */
const ADDRESS_FORMS: [Coin, RegExp][] = [
  ['BTC', new RegExp(`^[13]${BASE58}{25,34}$`)],
  ['BTC', /^(bc1[02-9ac-hj-np-z]{11,71}|BC1[02-9AC-HJ-NP-Z]{11,71})$/],
  ['XMR', new RegExp(`^[48]${BASE58}{94}(${BASE58}{11})?$`)],
];

/** The coin an address belongs to, by its form; null for anything else. */
export function coinOfAddress(address: string): Coin | null {
  return ADDRESS_FORMS.find(([, form]) => form.test(address))?.[0] ?? null;
}

export const coinAddress = z
  .string({ error: 'Enter a Bitcoin or Monero address.' })
  .trim()
  .min(1, { error: 'Enter a Bitcoin or Monero address.' })
  .max(200, { error: 'This address is too long.' })
  .refine((text) => coinOfAddress(text) !== null, { error: 'This is not a Bitcoin or Monero address.' });
export const depositDetails = z.object({
  currency: coin,
  pay_address: z.string(),
  pay_amount: z.string(),
  pay_uri: z.string(),
  expires_at: dateTime,
});
export type DepositDetails = z.output<typeof depositDetails>;

export const walletEntry = z.object({
  created_at: dateTime,
  kind: z.enum(['deposit', 'withdrawal']),
  status: z.string(),
  amount_cents: z.number().int(),
  currency: z.string().nullable(),
  destination_address: z.string().nullable(),
  payment_seen: z.boolean(),
  pay_address: z.string().nullable().optional(),
  pay_amount: z.string().nullable().optional(),
  pay_uri: z.string().nullable().optional(),
  expires_at: dateTime.nullable().optional(),
  /** What the service says of a payment that is not simply credited ("Received 0.004 of 0.006 XMR — kept for review"). */
  note: z.string().nullable().optional(),
});
export const wallet = z.object({
  balance_cents: z.number().int(),
  earned_cents: z.number().int(),
  /** The newest entries only; `entries_total` counts them all, and `getWalletEntries` pages through them. */
  entries: z.array(walletEntry),
  entries_total: z.number().int(),
  saved_addresses: z.array(z.object({ address: z.string() })),
});
export type Wallet = z.output<typeof wallet>;
export const walletEntryPage = z.object({ entries: z.array(walletEntry), total: z.number().int() });
export type WalletEntry = z.output<typeof walletEntry>;

export const allowance = z.object({
  upload_used_bytes: z.number().int(),
  upload_total_bytes: z.number().int(),
  download_used_today_bytes: z.number().int(),
  download_free_bytes_per_day: z.number().int(),
  download_bought_bytes: z.number().int(),
  throttled_until: dateTime.nullable().optional(),
  upload_price_cents_per_gib: z.number().int(),
  download_price_cents_per_gib: z.number().int(),
});
export type Allowance = z.output<typeof allowance>;

/** Upload sizes: a plaintext byte count that fits the 53 bits JSON numbers carry exactly. */
export const byteSize = z
  .number({ error: 'Invalid size' })
  .int({ error: 'Invalid size' })
  .min(1, { error: 'The file is empty.' })
  .max(Number.MAX_SAFE_INTEGER, { error: 'Invalid size' });

/**
 * What makes a slot resumable: `fingerprint` names the body (a keyed digest of its size and its first
 * and last chunk), `stream_header` is the container header the body is encrypted under.
 */
export const uploadBody = z.strictObject({
  size: byteSize,
  fingerprint: base64Of(32, 'Invalid upload details').optional(),
  stream_header: base64Of(24, 'Invalid upload details').optional(),
});
