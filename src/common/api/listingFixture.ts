import type { Listing } from './schemas.ts';

/** A complete, valid listing for tests; each test states only the fields it is about. */
export function listingFixture(fields: Partial<Listing> = {}): Listing {
  return {
    id: 'abc123def',
    title: 'T',
    description: null,
    status: 'active',
    visibility: 1,
    price_cents: 0,
    seller_username: 'sam',
    seller_uuid: '00000000-0000-4000-8000-000000000000',
    created_at: '2026-01-02T03:04:05Z',
    mime_type: 'video/mp4',
    file_size_bytes: 10,
    duration_seconds: 5,
    video_width: null,
    video_height: null,
    image_count: null,
    preview: null,
    purchased: false,
    failure_reason: null,
    ...fields,
  };
}
