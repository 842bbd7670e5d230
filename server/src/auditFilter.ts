import { findAccountByHandle } from './accounts';
import type { AuditFilter } from './audit';
import { isDay, startOfLocalDay } from './clock';
import type { Service } from './context';
import { plateKey } from './plates';
import { Refusal } from './refusal';

/** What an export is narrowed by, as a person writes it (the command line's flags, the console's form). */
export interface AuditFilterFields {
  account?: string;
  agency?: string;
  plate?: string;
  since?: string;
  until?: string;
}

/** A day (from its start on the agents' clock) or a UTC time. */
function timeField(text: string, service: Service, what: string): string {
  if (isDay(text)) return startOfLocalDay(text, service.settings.timeZone);
  const time = new Date(text);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(time.getTime()))
    throw new Refusal(
      'INVALID_TIME',
      `${what} must be a day YYYY-MM-DD or a time such as 2025-03-15T08:00:00Z`,
      422,
    );
  return time.toISOString();
}

/** The export's filter; blank fields narrow nothing. */
export async function auditFilter(
  service: Service,
  fields: AuditFilterFields,
  names: { since: string; until: string } = { since: 'since', until: 'until' },
): Promise<AuditFilter> {
  const field = (value: string | undefined) => value?.trim() ?? '';
  const filter: AuditFilter = {};
  const account = field(fields.account);
  // An account removed since still has its rows: its id is taken as given.
  if (account) filter.accountId = (await findAccountByHandle(service, account))?.id ?? account;
  if (field(fields.agency)) filter.agencyId = field(fields.agency);
  if (field(fields.plate)) filter.plateKey = plateKey(field(fields.plate));
  if (field(fields.since)) filter.since = timeField(field(fields.since), service, names.since);
  if (field(fields.until)) filter.until = timeField(field(fields.until), service, names.until);
  return filter;
}
