import fs from 'node:fs';

import cliProgress from 'cli-progress';

import { vehicleBatchesFromCsv, type VehicleCsvRecord } from './csv';

/** A terminal's progress bar: share of the file read, rows, rows per second, time left. */
function progressBar(totalBytes: number) {
  const bar = new cliProgress.SingleBar(
    {
      format: 'Importing {bar} {percentage}% | {rows} rows | {speed} rows/s | ETA {eta_formatted}',
      stream: process.stderr,
      hideCursor: true,
      etaBuffer: 50,
    },
    cliProgress.Presets.shades_classic,
  );
  const started = performance.now();
  bar.start(totalBytes, 0, { rows: 0, speed: 0 });
  return {
    update(bytes: number, rows: number) {
      const seconds = (performance.now() - started) / 1000;
      bar.update(bytes, { rows, speed: seconds > 0 ? Math.round(rows / seconds) : 0 });
    },
    stop: () => bar.stop(),
  };
}

/**
 * Reads a CSV of any size as a stream and hands its records on in batches of `size`, each with
 * the row number the first has in a spreadsheet (the header is row 1). `progress` hears the rows
 * done after each batch.
 */
export async function importCsvStream(
  stream: AsyncIterable<string>,
  size: number,
  apply: (records: VehicleCsvRecord[], firstRow: number) => Promise<void>,
  progress?: (rows: number) => void,
): Promise<number> {
  let done = 0;
  let batch: VehicleCsvRecord[] = [];
  const flush = async () => {
    const records = batch;
    batch = [];
    await apply(records, done + 2);
    done += records.length;
    progress?.(done);
  };
  for await (const records of vehicleBatchesFromCsv(stream)) {
    for (const record of records) {
      batch.push(record);
      if (batch.length >= size) await flush();
    }
  }
  if (batch.length > 0) await flush();
  return done;
}

/** The same from a file; with `showProgress` a bar on standard error follows the reading. */
export async function importCsvFile(
  file: string,
  size: number,
  apply: (records: VehicleCsvRecord[], firstRow: number) => Promise<void>,
  showProgress = false,
): Promise<void> {
  const totalBytes = fs.statSync(file).size;
  const stream = fs.createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 16 });
  const bar = showProgress ? progressBar(totalBytes) : undefined;
  try {
    const done = await importCsvStream(stream, size, apply, (rows) =>
      bar?.update(Math.min(stream.bytesRead, totalBytes), rows),
    );
    bar?.update(totalBytes, done);
  } finally {
    bar?.stop();
    stream.destroy();
  }
}
