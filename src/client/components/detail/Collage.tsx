/*
 * Loads the preview pictures of a listing, measures them and lays out up to four as one collage.
 * The hook fetches an address per picture, has each decoded for its true size, and keeps those
 * that worked; from their shapes it derives the ratio the surrounding box should take. The
 * component then just draws what the hook returned.
 */
import { useEffect } from 'react';
import type { Listing } from '../../../common/api/schemas.ts';
import type { ListingKind } from '../../format/listing.ts';
import type { Identity } from '../../identity/identity.ts';
import { previewUrl } from '../../previews/previews.ts';
import { decodedImage } from '../player/decoded.ts';
import { useKeyedState } from '../useKeyedState.ts';
import './detail.css';

export interface CollageImage {
  url: string;
  /** Width over height. */
  ratio: number;
}

async function decoded(url: string): Promise<CollageImage | null> {
  const image = await decodedImage(url);
  // A height of 0 would make the ratio infinite or NaN and spoil the average, so such a picture
  // counts as failed.
  return image && image.naturalHeight > 0 ? { url, ratio: image.naturalWidth / image.naturalHeight } : null;
}

/** Side by side, two pictures make one twice as wide; otherwise the average shape holds them. */
export function collageRatio(images: readonly CollageImage[]): number | null {
  if (images.length === 0) return null;
  // Ratios 1, 1.5 and 2 average 1.5. For two pictures of 1.5 and 0.5 the average is 1, doubled to
  // 2.
  const average = images.reduce((sum, image) => sum + image.ratio, 0) / images.length;
  return images.length === 2 ? 2 * average : average;
}

export function useCollage(identity: Identity | null, listing: Listing | null, kind: ListingKind) {
  const [images, setImages] = useKeyedState<readonly CollageImage[]>([], [identity, listing, kind]);
  useEffect(() => {
    if (!listing) return;
    let current = true;
    // Without a preview record one picture is still asked for, the sheet.
    const count = listing.preview?.download_urls.length ?? 1;
    void Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const url = await previewUrl(identity, listing, i === 0 ? 'sheet' : i);
        return url ? decoded(url) : null;
      }),
    ).then((loaded) => {
      // Promise.all keeps the request order, so dropping failures leaves the others in sequence.
      if (current) setImages(loaded.filter((image): image is CollageImage => image !== null));
    });
    return () => {
      current = false;
    };
  }, [identity, listing, kind, setImages]);
  return { images, ratio: collageRatio(images) };
}

/** One to four pictures, each cropped to fill its cell. */
export function Collage({ images }: { images: readonly CollageImage[] }) {
  const shown = images.slice(0, 4);
  return (
    <div className={`collage collage-${shown.length}`}>
      {shown.map((image) => (
        <img key={image.url} src={image.url} alt="" />
      ))}
    </div>
  );
}
