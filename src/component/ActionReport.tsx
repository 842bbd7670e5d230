/*
 * Draws the row in which an action, and for a release its reason, is picked and sent. The chosen
 * values belong to the caller: they come in as props and picks go out through callbacks. Each
 * drop-down keeps only whether its menu is open and where the menu goes. When the field gets focus
 * it is measured in the window, menuPlacement turns the measures into a side and a height limit,
 * and the new state places the menu.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
// The drop-down alone: the library's index brings its other pickers and their lodash too.
import Dropdown from 'react-native-element-dropdown/lib/module/components/Dropdown';
import type { IDropdownRef } from 'react-native-element-dropdown/lib/typescript/components/Dropdown/model';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { measureInWindow } from './measureInWindow';
import { useMenuKeys } from './menuKeys';
import {
  MENU_ENTRY_ID,
  MENU_ITEM_HEIGHT,
  menuPlacement,
  type MenuPlacement,
} from './menuPlacement';
import { BAR_ROW_HEIGHT } from '../fitness_app/bottom_navigation_view/BottomBarView';

import { BLACK, BRAND, CHOSEN_ACTION, GREY, GREY_600, WHITE } from '../shared/theme';

/**
 * These texts are shown and also handed to the callbacks as values, so rewording one changes what
 * the caller receives. RELEASE has to match its entry here letter for letter, or the reason list
 * never appears.
 */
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
  /**
   * The same id on every entry of a menu; Dropdown reads it through itemTestIDField.
   */
  testID: string;
}

/**
 * Uses each label as its own value: 'Tarik' gives label 'Tarik' and value 'Tarik'. Entries are
 * told apart by value, so the labels within one list must differ.
 */
const choicesOf = (labels: readonly string[]): Choice[] =>
  labels.map((label) => ({ label, value: label, testID: MENU_ENTRY_ID }));
/**
 * Built once when the module loads, so Dropdown gets the same array on each render.
 */
const actionChoices = choicesOf(actionList);
const reasonChoices = choicesOf(reasonList);

interface ChoiceListProps {
  hint: string;
  choices: Choice[];
  /**
   * Undefined while nothing is chosen; it is passed on as null and the field shows the hint.
   */
  value: string | undefined;
  onChange: (value: string) => void;
}

/**
 * One drop-down with its menu. Each use has its own refs, open flag and placement, so the action
 * and reason menus don't affect each other.
 */
function ChoiceList({ hint, choices, value, onChange }: ChoiceListProps) {
  const field = useRef<View>(null);
  const dropdown = useRef<IDropdownRef>(null);
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  // Stands until the first measurement: below the field and high enough for all entries, which is
  // four item heights for the actions and five for the reasons.
  const [placement, setPlacement] = useState<MenuPlacement>({
    position: 'bottom',
    maxHeight: choices.length * MENU_ITEM_HEIGHT,
  });
  // Reads the ref when called, so the function can stay the same across renders and does nothing
  // if the drop-down is not mounted.
  const close = useCallback(() => dropdown.current?.close(), []);
  useMenuKeys(open, value, close);

  // Measured as the menu opens: the card scrolls, so where the field stands changes.
  const place = useCallback(() => {
    // The measures arrive in a callback, so the former placement holds until then. The top inset,
    // and the bottom bar's row together with the bottom inset, are passed as covered, because the
    // window's height includes them though a menu there would be hidden.
    measureInWindow(field.current, (fieldTop, fieldHeight) =>
      setPlacement(
        menuPlacement({
          fieldTop,
          fieldHeight,
          windowHeight,
          coveredTop: insets.top,
          coveredBottom: BAR_ROW_HEIGHT + insets.bottom,
          entries: choices.length,
        }),
      ),
    );
  }, [choices.length, insets.bottom, insets.top, windowHeight]);

  // The wrapping View exists to be measured. Android may drop a View that only does layout from
  // the native tree, and collapsable={false} keeps it there.
  return (
    <View ref={field} collapsable={false}>
      <Dropdown
        ref={dropdown}
        style={styles.dropdown}
        containerStyle={styles.menu}
        placeholderStyle={styles.hint}
        selectedTextStyle={styles.chosen}
        selectedTextProps={{ numberOfLines: 1 }}
        activeColor={CHOSEN_ACTION}
        data={choices}
        labelField="label"
        valueField="value"
        itemTestIDField="testID"
        placeholder={hint}
        accessibilityLabel={hint}
        value={value ?? null}
        dropdownPosition={placement.position}
        maxHeight={placement.maxHeight}
        // The list runs top to bottom above the field too.
        inverted={false}
        onFocus={() => {
          // Measured at each focus and not once on mount, as an earlier position may be out of
          // date.
          place();
          // Focus and blur stand for the menu opening and closing, which keeps the flag given to
          // useMenuKeys in step with the menu.
          setOpen(true);
        }}
        onBlur={() => setOpen(false)}
        renderItem={(choice) => (
          <View style={styles.entry}>
            <Text style={styles.chosen} numberOfLines={1}>
              {choice.label}
            </Text>
          </View>
        )}
        onChange={(choice) => onChange(choice.value)}
      />
    </View>
  );
}

interface ActionReportProps {
  selectedAction: string | undefined;
  /**
   * Choosing another action only takes the reason list away; no callback reports a cleared reason,
   * so the caller still holds the last one.
   */
  selectedReason: string | undefined;
  onSelectAction: (action: string) => void;
  onSelectReason: (reason: string) => void;
  /**
   * Called with no arguments at each press, whatever is chosen: the caller already has both values
   * and decides what to do with them.
   */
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
  // True for 'Lepas' alone; 'Tarik' or no action gives false. The reason list is then unmounted,
  // and the action field, with the only flex: 1 left in the row, takes the width that both had
  // shared.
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

/**
 * Two heights depend on each other. An entry is MENU_ITEM_HEIGHT high because the placement counts
 * in that unit, and another height would make the limit too small or too large for the list. The
 * send button's 44 equals the field's height, so the row lines up.
 */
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
  // Wider than a half-row field, so every entry keeps to one line.
  menu: { borderRadius: 4, minWidth: 176 },
  entry: { height: MENU_ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 14 },
  hint: { fontSize: 14, color: GREY_600 },
  chosen: { fontSize: 14, color: BLACK },
  send: { borderRadius: 4, margin: 0, width: 44, height: 44 },
});
