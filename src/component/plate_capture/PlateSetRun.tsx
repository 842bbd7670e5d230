/*
 * Runs a recogniser over generated plate images, one after another, and shows how often it was
 * right, wrong or refused. Each image becomes a temporary photo that is read, disposed of and
 * recorded with its time. The table is summarised afresh at each render, so it fills in while the
 * run goes on. Leaving the screen ends the run once the read in progress has settled.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { DEFAULT_COUNT, DEFAULT_SEED, plateImage } from './plateImages';
import { formatRate, median, summarise, type SetResult } from './readingSummary';
import type { PlateRecogniser } from './recogniser';
import { setPhoto } from './setPhoto';
import { BrandButton } from '../../shared/BrandButton';
import { PlainText as Text } from '../../shared/PlainText';

/**
 * Development builds only: the seeded plate set that `npm run bench:ocr` reads in Chromium, read
 * here by this device's own recogniser (ML Kit on a phone), with the same table.
 */
export function PlateSetRun({
  recogniser,
  count = DEFAULT_COUNT,
}: {
  recogniser: PlateRecogniser;
  count?: number;
}) {
  const [results, setResults] = useState<SetResult[]>([]);
  const [times, setTimes] = useState<number[]>([]);
  const [running, setRunning] = useState(false);
  // A ref, since the running loop would not see a state change made after it started.
  const open = useRef(true);

  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const run = useCallback(async () => {
    setRunning(true);
    setResults([]);
    setTimes([]);
    for (let index = 0; index < count && open.current; index++) {
      const image = plateImage(DEFAULT_SEED, index);
      const { photo, dispose } = setPhoto(image);
      // The clock starts once the photo is ready, so drawing the image does not count towards the
      // reading time.
      const started = Date.now();
      let read: string | null = null;
      try {
        // No reading and a failed one both leave null, and the run carries on with the next image.
        read = (await recogniser.readPlate(photo))?.plate ?? null;
      } catch {
        // A failed read counts as refused.
      } finally {
        // Disposed of in finally, so a read that throws does not leave its photo behind.
        dispose();
      }
      const ms = Date.now() - started;
      if (!open.current) return;
      // Appends to the latest list: the results captured when the run began would still be the old
      // ones.
      setResults((done) => [...done, { plate: image.plate, settings: image.settings, read }]);
      setTimes((done) => [...done, ms]);
    }
    if (open.current) setRunning(false);
  }, [count, recogniser]);

  const rows = results.length ? summarise(results) : [];
  return (
    <View style={styles.box}>
      <Text style={styles.title}>
        Set uji: {count} plat, seed {DEFAULT_SEED}
      </Text>
      <BrandButton disabled={running} onPress={() => void run()}>
        Mulai
      </BrandButton>
      <Text>
        {results.length} / {count} · median{' '}
        {Number.isNaN(median(times)) ? '-' : `${median(times).toFixed(0)} ms`}
      </Text>
      {rows.map((row) => (
        <Text key={row.label} style={styles.row}>
          {row.label} (n {row.n}): tepat {formatRate(row.exact)} · salah{' '}
          {formatRate(row.validButWrong)} · ditolak {formatRate(row.refused)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  // The Material medium title.
  title: { fontSize: 16, lineHeight: 24, fontWeight: '500', letterSpacing: 0.15 },
  row: { fontSize: 12 },
});
