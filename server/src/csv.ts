/** Rows of a CSV text (RFC 4180: quoted fields may hold commas, quotes doubled, line breaks). */
export function parseCsv(text: string, delimiter = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const source = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '"' && source[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"' && field === '') {
      quoted = true;
    } else if (c === delimiter) {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else {
      field += c;
    }
  }
  if (quoted) throw new Error('The CSV ends inside a quoted field');
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((cell) => cell.trim() !== ''));
}

export const VEHICLE_COLUMNS = [
  'license_plate',
  'asset_type',
  'no_mesin',
  'no_rangka',
  'branch',
  'customer_name',
  // A finance company's feed marks paid ("lunas") and withdrawn rows here.
  'status',
] as const;
type VehicleColumn = (typeof VEHICLE_COLUMNS)[number];

const ALIASES: Record<string, VehicleColumn> = { nopol: 'license_plate', plate: 'license_plate' };

/** Vehicle records from a CSV whose first row names the columns; only license_plate is required. */
export function vehiclesFromCsv(text: string): Partial<Record<VehicleColumn, string>>[] {
  // Spreadsheets set to Indonesian separate with semicolons; the header row tells which.
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  const delimiter = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  const [header, ...rows] = parseCsv(text, delimiter);
  if (!header) return [];
  const columns = header.map((name) => {
    const key = name.trim().toLowerCase();
    return (
      ALIASES[key] ??
      ((VEHICLE_COLUMNS as readonly string[]).includes(key) ? (key as VehicleColumn) : undefined)
    );
  });
  if (!columns.includes('license_plate')) {
    throw new Error(
      `The first row must name the columns, including license_plate (known: ${VEHICLE_COLUMNS.join(', ')})`,
    );
  }
  return rows.map((cells) => {
    const record: Partial<Record<VehicleColumn, string>> = {};
    columns.forEach((column, i) => {
      const value = cells[i]?.trim();
      if (column && value) record[column] = value;
    });
    return record;
  });
}
