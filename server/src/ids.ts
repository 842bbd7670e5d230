import { randomBytes } from 'node:crypto';

/** 128 random bits: an account id is the only credential most requests carry. */
export function newAccountId(): string {
  return randomBytes(16).toString('hex');
}

/** Readable and unguessable: the day, then 48 random bits. */
export function newOrderNo(day: string): string {
  return `VLM-${day.replaceAll('-', '')}-${randomBytes(6).toString('hex').toUpperCase()}`;
}

export function newUploadName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}
