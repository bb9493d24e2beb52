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
  image_count: number | null;
  preview_count: Generated<number>;
  chunk_nonces: Buffer | null;
  failure_reason: string | null;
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
  created_ms: number;
}

export interface Schema {
  accounts: AccountsTable;
  listings: ListingsTable;
  uploads: UploadsTable;
  purchases: PurchasesTable;
  key_grants: KeyGrantsTable;
  stalking: StalkingTable;
  nonces: NoncesTable;
  jobs: JobsTable;
}
