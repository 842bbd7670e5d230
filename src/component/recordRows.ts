import { isJsonObject, shownText, type Json, type JsonObject } from '../utils/textForm';

/** 'panel': the search panel's inline view; 'dialog': the search history's record dialog. */
export type RecordVariant = 'panel' | 'dialog';

export interface RecordRow {
  label: string;
  value: string;
  /** 'map' opens the position; 'action' is the last action (the panel puts its pencil beside it). */
  role?: 'map' | 'action';
}

// The panel also reads the text "null" (what the client sends when no reason was chosen) as no
// reason; the history's dialog shows any reason that is there.
function reasonPart(alasan: Json | undefined, variant: RecordVariant): string {
  if (alasan === undefined || alasan === null) return '';
  if (variant === 'dialog') return ` - ${shownText(alasan)}`;
  return alasan === 'null' ? '' : shownText(alasan);
}

/** The ten label/value rows of a vehicle record, in the order they are shown. */
export function recordRows(record: JsonObject, variant: RecordVariant): RecordRow[] {
  const history: JsonObject = isJsonObject(record.history) ? record.history : {};
  const text = (value: Json | undefined) => shownText(value);
  return [
    { label: 'No. Polisi', value: text(record.license_plate) },
    { label: 'Jenis Kendaraan', value: text(record.asset_type) },
    { label: 'No. Mesin', value: text(record.no_mesin) },
    { label: 'No. Rangka', value: text(record.no_rangka) },
    { label: 'Cabang', value: text(record.branch) },
    { label: 'Nama Pemilik', value: text(record.customer_name) },
    {
      label: 'Latitude & Longitude',
      value: `${text(history.latitude)}, ${text(history.longitude)}`,
      role: 'map',
    },
    { label: 'Lokasi Terakhir', value: text(history.known_address) },
    {
      label: 'Pemantau & Waktu',
      value: `${text(history.cust_name)} pada ${text(history.date_fix)}`,
    },
    {
      label: 'Tindakan Terakhir',
      value: `${text(history.tindakan)} ${reasonPart(history.alasan, variant)}`,
      role: 'action',
    },
  ];
}
