/**
 * Rows of CSV text fed in pieces (RFC 4180: quoted fields may hold delimiters, doubled quotes and
 * line breaks), so that a file of any size is read in constant memory. A piece may end anywhere,
 * even inside a quoted field or between the two characters of a line break.
 */
export class CsvParser {
  private row: string[] = [];
  private field = '';
  private quoted = false;
  /** A quote inside a quoted field: the end of the field, or the first of a doubled quote. */
  private quoteSeen = false;
  private afterCr = false;
  private started = false;

  constructor(private readonly delimiter = ',') {}

  push(piece: string): string[][] {
    const rows: string[][] = [];
    let text = piece;
    if (!this.started && text.length > 0) {
      this.started = true;
      text = text.replace(/^\uFEFF/, '');
    }
    const endRow = () => {
      this.row.push(this.field);
      if (this.row.some((cell) => cell.trim() !== '')) rows.push(this.row);
      this.row = [];
      this.field = '';
    };
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (this.afterCr) {
        this.afterCr = false;
        if (c === '\n') continue;
      }
      if (this.quoteSeen) {
        this.quoteSeen = false;
        if (c === '"') {
          this.field += '"';
          continue;
        }
        this.quoted = false;
      }
      if (this.quoted) {
        // Runs of plain characters are copied in one go.
        const next = text.indexOf('"', i);
        if (next < 0) {
          this.field += text.slice(i);
          break;
        }
        this.field += text.slice(i, next);
        i = next;
        this.quoteSeen = true;
      } else if (c === '"' && this.field === '') {
        this.quoted = true;
      } else if (c === this.delimiter) {
        this.row.push(this.field);
        this.field = '';
      } else if (c === '\n' || c === '\r') {
        this.afterCr = c === '\r';
        endRow();
      } else {
        // So are runs outside quotes, up to the next delimiter or line break.
        let end = i + 1;
        while (end < text.length) {
          const d = text[end];
          if (d === this.delimiter || d === '\n' || d === '\r') break;
          end++;
        }
        this.field += text.slice(i, end);
        i = end - 1;
      }
    }
    return rows;
  }

  /** The last row, which may lack its line break. */
  end(): string[][] {
    if (this.quoted && !this.quoteSeen) throw new Error('The CSV ends inside a quoted field');
    const last = this.field !== '' || this.row.length > 0 ? [...this.row, this.field] : undefined;
    this.row = [];
    this.field = '';
    return last && last.some((cell) => cell.trim() !== '') ? [last] : [];
  }
}

/** Rows of a whole CSV text. */
export function parseCsv(text: string, delimiter = ','): string[][] {
  const parser = new CsvParser(delimiter);
  return [...parser.push(text), ...parser.end()];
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
export type VehicleCsvRecord = Partial<Record<VehicleColumn, string>>;

const ALIASES: Record<string, VehicleColumn> = { nopol: 'license_plate', plate: 'license_plate' };

/** Spreadsheets set to Indonesian separate with semicolons; the header row tells which. */
function delimiterOf(firstLine: string): string {
  return firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
}

function columnsOf(header: string[] | undefined): (VehicleColumn | undefined)[] {
  const columns = (header ?? []).map((name) => {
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
  return columns;
}

function recordOf(columns: (VehicleColumn | undefined)[], cells: string[]): VehicleCsvRecord {
  const record: VehicleCsvRecord = {};
  columns.forEach((column, i) => {
    const value = cells[i]?.trim();
    if (column && value) record[column] = value;
  });
  return record;
}

/** Vehicle records from a CSV whose first row names the columns; only license_plate is required. */
export function vehiclesFromCsv(text: string): VehicleCsvRecord[] {
  const [header, ...rows] = parseCsv(text, delimiterOf(text.split(/\r?\n/, 1)[0] ?? ''));
  if (!header) return [];
  const columns = columnsOf(header);
  return rows.map((cells) => recordOf(columns, cells));
}

/** The same from a stream of text, record by record, in batches as the pieces arrive. */
export async function* vehicleBatchesFromCsv(
  pieces: AsyncIterable<string>,
): AsyncGenerator<VehicleCsvRecord[]> {
  let parser: CsvParser | undefined;
  let columns: (VehicleColumn | undefined)[] | undefined;
  let head = '';
  const records = (rows: string[][]) => {
    if (!columns && rows.length > 0) columns = columnsOf(rows.shift());
    return columns ? rows.map((cells) => recordOf(columns as VehicleColumn[], cells)) : [];
  };
  for await (const piece of pieces) {
    if (!parser) {
      head += piece;
      const lineEnd = head.search(/\r?\n/);
      if (lineEnd < 0) continue;
      parser = new CsvParser(delimiterOf(head.slice(0, lineEnd)));
      const batch = records(parser.push(head));
      if (batch.length > 0) yield batch;
      continue;
    }
    const batch = records(parser.push(piece));
    if (batch.length > 0) yield batch;
  }
  let last: string[][];
  if (parser) last = parser.end();
  else {
    // A file of one line, without a line break.
    parser = new CsvParser(delimiterOf(head));
    last = [...parser.push(head), ...parser.end()];
  }
  const rest = records(last);
  if (rest.length > 0) yield rest;
}
