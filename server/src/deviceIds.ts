import { createHmac } from 'node:crypto';
import { isIPv6 } from 'node:net';

import type { Service } from './context';
import { serviceKey } from './keys';

/**
 * Device ids are no secret (an app can read another's, a log or a shoulder shows them), so the
 * service keeps none of them as they are: the database holds a keyed digest of each, made with a
 * key kept outside it (derived from the session key). A leaked database then names no phone, and
 * lets nobody pass for one. What a phone sends is digested before it is compared with anything, so
 * a digest sent as a device id is digested again and matches nothing.
 */
const PREFIX = 'd1:';

/** Digests lately made, per key: a lookup needs its phone's twice, and a phone looks up again. */
const recent = new WeakMap<Buffer, Map<string, string>>();
const RECENT_MAX = 10_000;
/** Longer ids (a phone's is 16 hex digits) are digested each time, so none can fill the memory. */
const RECENT_ID_MAX = 128;

export function deviceDigest(service: Service, deviceId: string): string {
  const key = serviceKey(service, 'device-id');
  let known = recent.get(key);
  if (!known) {
    known = new Map();
    recent.set(key, known);
  }
  let digest = known.get(deviceId);
  if (digest === undefined) {
    digest = PREFIX + createHmac('sha256', key).update(deviceId).digest('hex').slice(0, 32);
    if (deviceId.length <= RECENT_ID_MAX) {
      if (known.size >= RECENT_MAX) known.clear();
      known.set(deviceId, digest);
    }
  }
  return digest;
}

export function isDeviceDigest(value: string): boolean {
  return value.startsWith(PREFIX);
}

/**
 * The network a client address belongs to, as limits count it: an IPv4 address alone, an IPv6
 * address by its /64, which one line (or one phone) is handed whole and can pick any address in.
 */
export function clientNetwork(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!isIPv6(plain)) return plain;
  const [head, tail = ''] = plain.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Digests the device ids a service from before digests left in the accounts and sessions. Each
 * update names the plain id it replaces, so processes starting at once do it once between them.
 */
export async function digestStoredDeviceIds(service: Service): Promise<number> {
  let changed = 0;
  for (const [table, column] of [
    ['accounts', 'device_id'],
    ['sessions', 'device_id'],
    ['sessions', 'superseded_by'],
  ] as const) {
    const plain = await service.db
      .selectFrom(table)
      .select(column)
      .distinct()
      .where(column, 'is not', null)
      .where(column, 'not like', `${PREFIX}%`)
      .execute();
    for (const row of plain) {
      const id = (row as Record<string, string>)[column];
      const done = await service.db
        .updateTable(table)
        .set({ [column]: deviceDigest(service, id) })
        .where(column, '=', id)
        .executeTakeFirst();
      changed += Number(done.numUpdatedRows);
    }
  }
  return changed;
}
