import { localDay, localDateTime, type Clock } from './clock';
import type { Db } from './db/database';
import type { Settings } from './settings';

/** What every operation of the service works with. */
export interface Service {
  db: Db;
  settings: Settings;
  clock: Clock;
}

export function today(service: Service): string {
  return localDay(service.clock.now(), service.settings.timeZone);
}

export function nowIso(service: Service): string {
  return service.clock.now().toISOString();
}

/** A stored UTC time as the agents' wall clock shows it. */
export function shownTime(service: Service, iso: string): string {
  return localDateTime(new Date(iso), service.settings.timeZone);
}
