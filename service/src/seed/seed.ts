/*
 * Fills a running service with demo accounts and listings by calling its own API over HTTP.
 * SELLERS is the fixed plan: each file entry carries its listing fields and a make function that
 * produces the body only when seeding reaches it. Sellers and files are handled one after the
 * other, and each body is uploaded before its listing is finalized. The database is read directly
 * only to see whether seeding is needed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { createApi, type Api, type Signer } from '../../../src/common/api/client.ts';
import type { Database } from '../db/database.ts';
import type { MediaTools } from '../processing/mediaTools.ts';
import { makePicture, makeVideo } from './media.ts';
import { packImageSet } from '../../../src/common/imageSet/packImageSet.ts';
import { uploadBody } from './uploadBody.ts';

/** What seeding needs of a running service: its address, its accounts, and the end of processing. */
export interface SeedTarget {
  origin: string;
  context: { database: Pick<Database, 'db'>; mediaTools: Pick<MediaTools, 'ffmpeg'> };
  worker: { whenIdle(): Promise<void> };
}

interface DemoFile {
  title: string;
  description?: string;
  price_cents: number;
  /** Null when this machine cannot make it (a video without ffmpeg). */
  make(directory: string, ffmpeg: string | null): Promise<Buffer | null>;
  preview_indices?: number[];
}

/**
 * Returns the make function rather than a video, so nothing runs while SELLERS is being built. The
 * file is read back whole into memory, and the scratch directory need not outlive the call.
 */
const video =
  (name: string, source: string, seconds: number, frequency: number) =>
  async (directory: string, ffmpeg: string | null) => {
    if (!ffmpeg) return null;
    const file = path.join(directory, `${name}.mp4`);
    await makeVideo(ffmpeg, file, source, seconds, frequency);
    return readFile(file);
  };

const SELLERS: Array<{ username: string; files: DemoFile[] }> = [
  {
    username: 'harbor-lights',
    files: [
      {
        title: 'Test card at dusk',
        description: 'Six seconds of colour bars and a steady tone.',
        price_cents: 0,
        make: video('bars', 'smptehdbars=size=640x360:rate=25', 6, 440),
      },
      {
        title: 'Moving pattern study',
        description: 'A looping motion test, 720p.',
        price_cents: 299,
        make: video('pattern', 'testsrc2=size=1280x720:rate=30', 8, 523),
      },
    ],
  },
  {
    username: 'pixel_garden',
    files: [
      {
        title: 'Gradient bloom',
        description: 'A single still, full size.',
        price_cents: 0,
        make: () => makePicture(1600, 1000, [200, 320], 'jpeg'),
      },
      { title: 'Evening shapes', price_cents: 150, make: () => makePicture(1200, 1200, [20, 80], 'png') },
      {
        title: 'Five quiet colours',
        description: 'An image set of five stills; two are shown before buying.',
        price_cents: 450,
        preview_indices: [0, 3],
        // The stills are rendered together, but Promise.all keeps their order, so names and
        // preview_indices still line up: index 3 has hues 180 and 270 and is named colour 4.jpg.
        make: async () => {
          const images = await Promise.all(
            [0, 1, 2, 3, 4].map(
              async (i) =>
                new Blob([new Uint8Array(await makePicture(1200, 800, [i * 60, i * 60 + 90], 'jpeg'))]),
            ),
          );
          const set = await packImageSet(
            images,
            images.map((_, i) => `colour ${i + 1}.jpg`),
          );
          return Buffer.from(await set.arrayBuffer());
        },
      },
    ],
  },
  {
    username: 'northern-reel',
    files: [
      {
        title: 'Fractal drift',
        description: 'Zooming into a Mandelbrot set.',
        price_cents: 0,
        make: video('fractal', 'mandelbrot=size=640x480:rate=25', 5, 330),
      },
      {
        title: 'Life in a grid',
        price_cents: 99,
        make: video('life', 'life=size=480x480:rate=15:mold=10:ratio=0.5', 6, 660),
      },
    ],
  },
];

/** A well-formed registration hash; demo accounts have no phrase, so none can log in with one. */
function placeholderHash() {
  // The padding is stripped because this hash format writes base64 without it: 16 bytes become 22
  // characters and 32 bytes become 43. Both parts are random, not computed from any phrase.
  const b64 = (n: number) => randomBytes(n).toString('base64').replace(/=+$/, '');
  return `$argon2id$v=19$m=65536,t=3,p=4$${b64(16)}$${b64(32)}`;
}

async function upload(api: Api, identity: Signer, file: DemoFile, body: Buffer) {
  // The slot's id exists only once uploadBody has taken the slot and stored the body, so
  // finalizing comes second. Optional fields are left out of the request altogether rather than
  // sent as undefined.
  const slot = await uploadBody(api, identity, body);
  await api.finalizeUpload(identity, slot.upload_id, {
    title: file.title,
    ...(file.description ? { description: file.description } : {}),
    price_cents: file.price_cents,
    visibility: 1,
    ...(file.preview_indices ? { preview_indices: file.preview_indices } : {}),
  });
}

/**
 * Fills an empty service with demo sellers and listings, through the same path a seller's app takes:
 * a slot, the container writer, a presigned PUT, finalize, processing.
 */
export async function seedDemoData(service: SeedTarget) {
  // A single account, demo or not, is enough to skip seeding, so restarting a service in use adds
  // nothing to it.
  const existing = await service.context.database.db
    .selectFrom('accounts')
    .select('id')
    .limit(1)
    .executeTakeFirst();
  if (existing) return;
  const api = createApi({ origin: service.origin });
  const directory = await mkdtemp(path.join(tmpdir(), 'tavlin-seed-'));
  try {
    for (const seller of SELLERS) {
      // Each seller gets a fresh key pair on every run. Only the public half is sent at
      // registration; the private half stays in identity for the API calls below and is not stored
      // here.
      const privateKey = ed25519.utils.randomSecretKey();
      const account = await api.register({
        username: seller.username,
        derived_pub_key: Buffer.from(ed25519.getPublicKey(privateKey)).toString('base64'),
        mnemonic_hash: placeholderHash(),
      });
      const identity = { uuid: account.uuid, privateKey };
      for (const file of seller.files) {
        const body = await file.make(directory, service.context.mediaTools.ffmpeg);
        // A null body means this machine could not make the file, so the listing is skipped while
        // its seller's account remains.
        if (body) await upload(api, identity, file, body);
      }
    }
    // Uploads only hand work to the worker, so this wait is what lets a caller find the listings
    // processed on return.
    await service.worker.whenIdle();
  } finally {
    // Runs after a failure too, so the scratch videos do not pile up in the system's temporary
    // directory.
    await rm(directory, { recursive: true, force: true });
  }
}

/** Seeds a service that just started, and closes it when seeding fails rather than leave it half-filled. */
export async function seedOrClose<T extends SeedTarget & { close(): Promise<void> }>(service: T): Promise<T> {
  try {
    await seedDemoData(service);
    return service;
  } catch (error) {
    // Closing is awaited before the seeding error is passed on; if closing itself throws, that
    // error reaches the caller instead.
    await service.close();
    throw error;
  }
}
