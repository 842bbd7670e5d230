import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Db } from './db/database';
import { newUploadName } from './ids';
import { Refusal } from './refusal';

export type ImageKind = 'jpg' | 'png' | 'webp' | 'heic';

const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);

/** The image type told by the file's first bytes; the client always says application/octet-stream. */
export function sniffImage(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 4, 8) === 'ftyp' &&
    HEIF_BRANDS.has(bytes.toString('latin1', 8, 12))
  ) {
    return 'heic';
  }
  return undefined;
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** Writes the image under a generated name in the data folder (never served) and returns that name. */
export async function storeUpload(
  dataDir: string,
  bytes: Buffer,
  kind: ImageKind,
): Promise<string> {
  const dir = uploadsDir(dataDir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const name = newUploadName(kind);
  await fs.writeFile(path.join(dir, name), bytes, { mode: 0o600, flag: 'wx' });
  return name;
}

export async function removeUpload(dataDir: string, name: string): Promise<void> {
  await fs.rm(path.join(uploadsDir(dataDir), name), { force: true });
}

const PART = '.part';

/** A photo received into the uploads folder under a temporary name, not yet anyone's. */
export interface PendingUpload {
  /** The name it is kept under once its account exists. */
  name: string;
  temp: string;
}

async function uploadsFolder(dataDir: string): Promise<string> {
  const dir = uploadsDir(dataDir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  return dir;
}

async function firstBytes(file: string, count: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Streams a photo to a temporary file in the uploads folder (size-capped by the multipart parser,
 * which fails the stream past the limit) and checks its type from its first bytes. Nothing of it is
 * held in memory. Undefined for an empty file.
 */
export async function receiveUpload(
  dataDir: string,
  stream: Readable,
): Promise<PendingUpload | undefined> {
  const dir = await uploadsFolder(dataDir);
  const base = randomBytes(16).toString('hex');
  const temp = `${base}${PART}`;
  const file = path.join(dir, temp);
  try {
    await pipeline(stream, createWriteStream(file, { mode: 0o600, flags: 'wx' }));
    const head = await firstBytes(file, 16);
    if (head.length === 0) {
      await fs.rm(file, { force: true });
      return undefined;
    }
    const kind = sniffImage(head);
    if (!kind) {
      throw new Refusal('INVALID_PHOTO', 'The photo must be a JPEG, PNG, WebP or HEIC image', 415);
    }
    return { name: `${base}.${kind}`, temp };
  } catch (error) {
    await fs.rm(file, { force: true });
    throw error;
  }
}

/** Gives the photo its kept name, once the account that names it has been written. */
export async function keepUpload(dataDir: string, upload: PendingUpload): Promise<void> {
  const dir = uploadsDir(dataDir);
  await fs.rename(path.join(dir, upload.temp), path.join(dir, upload.name));
}

export async function discardUpload(dataDir: string, upload: PendingUpload): Promise<void> {
  await fs.rm(path.join(uploadsDir(dataDir), upload.temp), { force: true });
}

const KINDS: ImageKind[] = ['jpg', 'png', 'webp', 'heic'];

/**
 * Clears what a stopped service left in the uploads folder: a temporary photo whose account was
 * written gets its kept name; any other temporary photo, and any photo no account names, is
 * removed. Only files older than `olderThanMs` are touched, so that uploads other service processes
 * are receiving right now are left alone. Returns how many files were removed.
 */
export async function sweepUploads(
  db: Db,
  dataDir: string,
  olderThanMs: number,
  now = Date.now(),
): Promise<number> {
  const dir = uploadsDir(dataDir);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const old: string[] = [];
  for (const name of names) {
    const stat = await fs.stat(path.join(dir, name)).catch(() => undefined);
    if (stat?.isFile() && stat.mtimeMs < now - olderThanMs) old.push(name);
  }
  let removed = 0;
  for (let i = 0; i < old.length; i += 200) {
    const batch = old.slice(i, i + 200);
    const wanted = batch.flatMap((name) =>
      name.endsWith(PART) ? KINDS.map((kind) => `${name.slice(0, -PART.length)}.${kind}`) : [name],
    );
    const kept = new Set(
      (
        await db
          .selectFrom('accounts')
          .select('ktp_photo')
          .where('ktp_photo', 'in', wanted)
          .execute()
      ).map((row) => row.ktp_photo),
    );
    for (const name of batch) {
      const owner = name.endsWith(PART)
        ? KINDS.map((kind) => `${name.slice(0, -PART.length)}.${kind}`).find((n) => kept.has(n))
        : kept.has(name)
          ? name
          : undefined;
      if (owner && owner !== name) {
        await fs.rename(path.join(dir, name), path.join(dir, owner));
      } else if (!owner) {
        await fs.rm(path.join(dir, name), { force: true });
        removed += 1;
      }
    }
  }
  return removed;
}
