import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch, so both engines compare and index them alike. */
export interface AccountsTable {
  id: Generated<number>;
  uuid: string;
  public_key: string;
  username: string;
  mnemonic_hash: string;
  is_admin: Generated<number>;
  suspended: Generated<number>;
  renames: Generated<number>;
  upload_total_bytes: number;
  download_bought_bytes: Generated<number>;
  balance_cents: Generated<number>;
  earned_cents: Generated<number>;
  created_ms: number;
}

export interface ListingsTable {
  rowid: Generated<number>;
  id: string;
  seller_id: number;
  title: string;
  description: string | null;
  status: string;
  visibility: number;
  price_cents: number;
  created_ms: number;
  blob_key: string;
  encrypted_size: number;
  content_key: Buffer;
  preview_key: Buffer;
  preview_indices: string | null;
  mime_type: string | null;
  file_size_bytes: number | null;
  duration_seconds: number | null;
  video_width: number | null;
  video_height: number | null;
  video_codec: string | null;
  image_count: number | null;
  preview_count: Generated<number>;
  /** The timeline sprite's geometry as JSON, null when the listing has none. */
  storyboard: string | null;
  chunk_nonces: Buffer | null;
  failure_reason: string | null;
  /** What Top ranks the listing by: its purchases when paid, its counted downloads when free. */
  top_count: Generated<number>;
  /** The slot it was published from; null for listings published before slots were recorded. */
  upload_id: string | null;
}

export interface UploadsTable {
  id: string;
  account_id: number;
  size: number;
  encrypted_size: number;
  content_key: Buffer;
  blob_key: string;
  expires_ms: number;
  created_ms: number;
  fingerprint: string | null;
  stream_header: Buffer | null;
  /** The store's handle of the body's upload (S3: its multipart upload id). */
  store_handle: string | null;
}

/** One row: a check of the service keys, and the keys themselves when a key from the environment seals them. */
export interface ServiceKeysTable {
  id: number;
  seal_check: Buffer;
  link_check: Buffer;
  sealed_keys: Buffer | null;
}

export interface PurchasesTable {
  account_id: number;
  listing_rowid: number;
  price_cents: number;
  created_ms: number;
}

/** Free listings rank by downloads: one row per key handed out. */
export interface KeyGrantsTable {
  listing_rowid: number;
  account_id: number | null;
  created_ms: number;
}

/** Offered listings of one seller (0: the whole catalog), free (`paid` 0) or paid (1). */
export interface ListingCountsTable {
  seller_id: number;
  paid: number;
  offered: number;
}

/** The number of an account's deposits and withdrawals together. */
export interface WalletCountsTable {
  account_id: number;
  entries: number;
}

export interface StalkingTable {
  stalker_id: number;
  stalked_id: number;
  since_ms: number;
}

export interface NoncesTable {
  account_id: number;
  nonce: string;
  expires_ms: number;
}

export interface JobsTable {
  id: Generated<number>;
  listing_rowid: number;
  state: string;
  attempts: Generated<number>;
  locked_until_ms: number | null;
  /** Which worker holds the lease, so only it renews or finishes the job. */
  lease_token: string | null;
  created_ms: number;
}

/** One running download's place under one key (an account or an address). */
export interface DownloadsInFlightTable {
  id: string;
  gate_key: string;
  expires_ms: number;
}

/**
 * Every change of an account's money or allowance, never updated or deleted: the account's
 * `balance_cents`, `earned_cents`, `upload_total_bytes` and `download_bought_bytes` are the sums of its rows.
 */
export interface LedgerTable {
  id: Generated<number>;
  account_id: number;
  kind: LedgerKind;
  balance_cents: number;
  earned_cents: number;
  upload_bytes: number;
  download_bytes: number;
  /** What the row belongs to: an invoice, listing or withdrawal id, a username. */
  reference: string | null;
  created_ms: number;
}

export type LedgerKind =
  | 'opening'
  | 'grant'
  | 'deposit'
  | 'purchase'
  | 'sale'
  | 'allowance'
  | 'rename'
  | 'withdrawal'
  | 'refund'
  | 'download';

export type InvoiceStatus = 'pending' | 'credited' | 'expired' | 'partial' | 'refunded';

export interface InvoicesTable {
  id: Generated<number>;
  account_id: number;
  /** Which payment provider issued it and alone may settle it. */
  provider: string;
  currency: string;
  amount_cents: number;
  pay_address: string;
  pay_amount: string;
  pay_uri: string;
  status: InvoiceStatus;
  payment_seen: Generated<number>;
  created_ms: number;
  expires_ms: number;
  /** The subaddress index in the shop's wallet, for a Monero invoice. */
  pay_index: number | null;
  /** Everything that arrived, in the coin's atomic units (decimal text); null before anything did. */
  received_units: string | null;
  /** What the history says of a payment that is not simply credited. */
  note: string | null;
  /** 1 while what arrived waits for an operator to credit or refund it. */
  review: Generated<number>;
}

/** One transfer to an invoice's address, as the wallet last reported it. */
export interface InvoicePaymentsTable {
  invoice_id: number;
  txid: string;
  units: string;
  /** 0 while in the pool. */
  height: number;
  confirmations: number;
}

/** The height up to which a wallet's incoming transfers need no second look. */
export interface WalletCursorsTable {
  wallet: string;
  height: number;
}

export type PayoutState = 'approved' | 'signing' | 'signed' | 'sent' | 'failed';

/**
 * Coins the service sends itself (an approved withdrawal, a refund), with every step written before
 * the next one starts, so a restart knows whether the transaction may already be on its way.
 */
export interface PayoutsTable {
  id: Generated<number>;
  withdrawal_id: number | null;
  invoice_id: number | null;
  address: string;
  /** Atomic units, fixed when the service takes the payout in hand. */
  units: string | null;
  state: PayoutState;
  /** Which attempt holds it while it is being signed. */
  claim: string | null;
  claimed_ms: number | null;
  tx_hash: string | null;
  tx_key: string | null;
  /** The signed transaction, as the wallet relays it; relaying it again can never pay twice. */
  tx_metadata: string | null;
  error: string | null;
  created_ms: number;
  sent_ms: number | null;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  account_id: number;
  amount_cents: number;
  currency: string;
  address: string;
  status: string;
  created_ms: number;
}

export interface SavedAddressesTable {
  account_id: number;
  address: string;
  created_ms: number;
}

/** Downloads of free files served, by the part taken from the day's free amount. */
export interface DownloadsTable {
  account_id: number;
  free_bytes: number;
  created_ms: number;
}

/** SQLite only: an account event as committed, kept for minutes for the other processes to read. */
export interface AccountEventsTable {
  id: Generated<number>;
  account_id: number;
  /** The event as JSON: its `type` and its data's fields. */
  event: string;
  created_ms: number;
}

export interface Schema {
  accounts: AccountsTable;
  listings: ListingsTable;
  uploads: UploadsTable;
  purchases: PurchasesTable;
  key_grants: KeyGrantsTable;
  listing_counts: ListingCountsTable;
  wallet_counts: WalletCountsTable;
  stalking: StalkingTable;
  nonces: NoncesTable;
  jobs: JobsTable;
  ledger: LedgerTable;
  invoices: InvoicesTable;
  invoice_payments: InvoicePaymentsTable;
  wallet_cursors: WalletCursorsTable;
  payouts: PayoutsTable;
  withdrawals: WithdrawalsTable;
  saved_addresses: SavedAddressesTable;
  downloads: DownloadsTable;
  downloads_in_flight: DownloadsInFlightTable;
  service_keys: ServiceKeysTable;
  account_events: AccountEventsTable;
}
