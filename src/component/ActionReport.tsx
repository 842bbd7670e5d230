import { StyleSheet, View } from 'react-native';
// The drop-down alone: the library's index brings its other pickers and their lodash too.
import Dropdown from 'react-native-element-dropdown/lib/module/components/Dropdown';
import { IconButton, Text } from 'react-native-paper';

import { BLACK, BRAND, CHOSEN_ACTION, GREY, GREY_600, WHITE } from '../shared/theme';

export const actionList = ['Tarik', 'Lepas', 'Tidak Terkejar', 'Terpantau Saja'] as const;
export const reasonList = [
  'Back Ormas',
  'TNI / Polri',
  'Sudah Dibayar',
  'Tidak Kondusif',
  'Sisa 1 Angsuran',
] as const;

/** The reasons belong to a release only. */
export const RELEASE = 'Lepas';

interface Choice {
  label: string;
  value: string;
}

const actionChoices: Choice[] = actionList.map((label) => ({ label, value: label }));
const reasonChoices: Choice[] = reasonList.map((label) => ({ label, value: label }));

interface ChoiceListProps {
  hint: string;
  choices: Choice[];
  value: string | undefined;
  onChange: (value: string) => void;
}

function ChoiceList({ hint, choices, value, onChange }: ChoiceListProps) {
  return (
    <Dropdown
      style={styles.dropdown}
      containerStyle={styles.menu}
      placeholderStyle={styles.hint}
      selectedTextStyle={styles.chosen}
      itemTextStyle={styles.chosen}
      activeColor={CHOSEN_ACTION}
      data={choices}
      labelField="label"
      valueField="value"
      placeholder={hint}
      accessibilityLabel={hint}
      value={value ?? null}
      onChange={(choice) => onChange(choice.value)}
    />
  );
}

interface ActionReportProps {
  selectedAction: string | undefined;
  selectedReason: string | undefined;
  onSelectAction: (action: string) => void;
  onSelectReason: (reason: string) => void;
  onSend: () => void;
}

/** The action report form: the action, the reason for a release, and the send button. */
export function ActionReport({
  selectedAction,
  selectedReason,
  onSelectAction,
  onSelectReason,
  onSend,
}: ActionReportProps) {
  const showReason = selectedAction === RELEASE;
  return (
    <View style={styles.form}>
      <Text style={styles.heading}>Pilih Tindakan</Text>
      <View style={styles.row}>
        <View style={styles.grow}>
          <ChoiceList
            hint="Pilih tindakan"
            choices={actionChoices}
            value={selectedAction}
            onChange={onSelectAction}
          />
        </View>
        {showReason && (
          <View style={styles.grow}>
            <ChoiceList
              hint="Alasan dilepas"
              choices={reasonChoices}
              value={selectedReason}
              onChange={onSelectReason}
            />
          </View>
        )}
        <IconButton
          icon="send"
          mode="contained"
          containerColor={BRAND}
          iconColor={WHITE}
          size={20}
          accessibilityLabel="Kirim tindakan"
          onPress={onSend}
          style={styles.send}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { marginTop: 12 },
  heading: { fontSize: 14, fontWeight: 'bold', color: BLACK, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  dropdown: {
    height: 44,
    borderWidth: 1,
    borderColor: GREY,
    borderRadius: 4,
    paddingHorizontal: 10,
    backgroundColor: WHITE,
  },
  menu: { borderRadius: 4 },
  hint: { fontSize: 14, color: GREY_600 },
  chosen: { fontSize: 14, color: BLACK },
  send: { borderRadius: 4, margin: 0, width: 44, height: 44 },
});
