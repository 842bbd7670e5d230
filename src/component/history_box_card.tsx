import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { BACKGROUND, BLACK, GREY_400, GREY_800, WHITE } from '../shared/theme';

export interface HistoryBoxCardProps {
  nopol: string;
  timestamp: string;
  onTap: (nopol: string) => void;
}

/**
 * "YYYY-MM-DD hh:mm:ss" shown as "DD-MM-YYYY hh:mm:ss". The pieces are moved, never parsed or
 * padded; a text without a space, or without two dashes in its date, is shown as it came.
 */
export function _formatTimestamp(timestamp: string): string {
  const [date, time] = timestamp.split(' ');
  if (time === undefined) return timestamp;
  const [year, month, day] = date.split('-');
  if (day === undefined) return timestamp;
  return `${day}-${month}-${year} ${time}`;
}

/** One lookup of the history: the plate and when it was made; the whole row opens it. */
export function HistoryBoxCard({ nopol, timestamp, onTap }: HistoryBoxCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={nopol}
      onPress={() => onTap(nopol)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View>
        <Text style={styles.plate}>{nopol}</Text>
        <Text style={styles.time}>{`Waktu Laporan : ${_formatTimestamp(timestamp)}`}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    backgroundColor: WHITE,
    borderWidth: 1,
    borderColor: GREY_400,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 8,
  },
  pressed: { backgroundColor: BACKGROUND },
  plate: { fontSize: 20, fontWeight: 'bold', color: BLACK },
  time: { fontSize: 13, color: GREY_800, marginTop: 2 },
});
