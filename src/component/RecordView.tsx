/*
 * Draws a vehicle record as captioned rows, in the order recordRows returns them, and picks the
 * look of each row by its role. The map row becomes a link, the action row gains a pencil in the
 * panel variant, and the others are plain captions. Nothing is stored here: pressing the link or
 * the pencil only calls back to the parent.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text } from 'react-native-paper';

import { coordinatesOf } from './googleMaps';
import { recordRows, type RecordVariant } from './recordRows';
import { BLACK, LINK_BLUE } from '../shared/theme';
import type { JsonObject } from '../utils/textForm';

interface DataCompProps {
  label: string;
  value: string;
  isLink?: boolean;
}

/** One caption with its value below; a link value is drawn blue. */
export function DataComp({ label, value, isLink = false }: DataCompProps) {
  return (
    <View style={styles.dataComp}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, isLink && styles.link]}>{value}</Text>
    </View>
  );
}

interface RecordViewProps {
  /** The lookup answer's "data" object. */
  record: JsonObject;
  /**
   * Used twice: recordRows receives it to build the rows, and the action row checks it before
   * drawing the pencil.
   */
  variant: RecordVariant;
  /** The pencil beside the last action (panel only). */
  onEditAction?: () => void;
  onOpenMap: (latitude: number, longitude: number) => void | Promise<void>;
}

/** A divider and the ten rows of a vehicle record. */
export function RecordView({ record, variant, onEditAction, onOpenMap }: RecordViewProps) {
  // Reads the coordinates from the record's history at the press, not from the text of the row.
  // When coordinatesOf yields nothing, as for a latitude of 'n/a', the press does nothing although
  // the row still looks like a link.
  const openMap = () => {
    const position = coordinatesOf(record.history);
    if (position) void onOpenMap(position.latitude, position.longitude);
  };
  return (
    <View style={styles.column}>
      <Divider style={styles.divider} />
      {recordRows(record, variant).map((row) => {
        // The label doubles as the React key in all three branches, so the labels within one
        // record must differ.
        if (row.role === 'map') {
          return (
            <Pressable key={row.label} accessibilityRole="link" onPress={openMap}>
              <DataComp label={row.label} value={row.value} isLink />
            </Pressable>
          );
        }
        // In the dialog variant an action row fails this test and falls through to the plain
        // caption below.
        if (row.role === 'action' && variant === 'panel') {
          return (
            <View key={row.label} style={styles.actionRow}>
              <View style={styles.grow}>
                <DataComp label={row.label} value={row.value} />
              </View>
              <IconButton
                icon="pencil"
                iconColor={LINK_BLUE}
                size={22}
                accessibilityLabel="Ubah tindakan"
                onPress={onEditAction}
                style={styles.pencil}
              />
            </View>
          );
        }
        return <DataComp key={row.label} label={row.label} value={row.value} />;
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  divider: { marginBottom: 12 },
  dataComp: { alignItems: 'flex-start', marginBottom: 10 },
  label: { fontSize: 14, fontWeight: 'bold', color: BLACK, textAlign: 'left' },
  value: { fontSize: 14, fontWeight: 'normal', color: BLACK, textAlign: 'left', marginTop: 2 },
  link: { color: LINK_BLUE },
  actionRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  pencil: { margin: 0 },
});
