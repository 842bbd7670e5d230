/*
 * Lets the user pick a company from a menu that can be searched. The parent owns the choice and
 * passes it back as an id, while the component keeps only the state of the menu. Search text is
 * held twice: as typed, for the box, and as a query that follows after a quiet second and drives
 * the filter. Closing the menu drops both, so every opening starts with the full list.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { filterCompanies } from './registration';
import type { Company } from '../utils/answers';
import { BRAND, FIELD_OUTLINE, WHITE } from '../shared/theme';

/** The list narrows this long after the last keystroke in the search box. */
export const SEARCH_QUIET_MS = 1000;

const LABEL = 'Nama Perusahaan';
const SEARCH_HINT = 'Cari perusahaan...';

interface CompanyDropdownProps {
  companies: Company[];
  /**
   * An id that matches no company is treated like no choice: the field stays empty.
   */
  chosenId?: string;
  onChoose: (id: string) => void;
}

/** An outlined field showing the chosen company; tapping it opens a searchable menu under it. */
export function CompanyDropdown({ companies, chosenId, onChoose }: CompanyDropdownProps) {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  // Undefined until the field has been laid out; from then on the menu is drawn exactly as wide as
  // the field.
  const [width, setWidth] = useState<number | undefined>(undefined);
  // Kept in a ref because starting or stopping the timer must not cause a redraw.
  const quietTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const stopTimer = () => {
    if (quietTimer.current !== undefined) clearTimeout(quietTimer.current);
    quietTimer.current = undefined;
  };
  // Returns stopTimer as the cleanup, so no timer fires after unmount. The first render's copy is
  // good enough, since it touches only the ref.
  useEffect(() => stopTimer, []);

  // Each keystroke cancels the timer before it. With "ma" at 0 ms and "maj" at 400 ms, the first
  // timer never fires and the list narrows to "maj" at 1400 ms.
  const onSearchText = (text: string) => {
    setTyped(text);
    stopTimer();
    quietTimer.current = setTimeout(() => setQuery(text), SEARCH_QUIET_MS);
  };

  // The timer has to stop here too: one still pending would set the query after the reset, and the
  // next opening would show a narrowed list under an empty search box.
  const close = useCallback(() => {
    stopTimer();
    setOpen(false);
    setTyped('');
    setQuery('');
  }, []);

  // Depends on the query and not on the typed text, so keystrokes redraw the box without filtering
  // again.
  const shown = useMemo(() => filterCompanies(companies, query), [companies, query]);
  // Looked up in the full list, so the field keeps its name while a search hides that company.
  const chosen = companies.find((company) => company.id === chosenId);

  return (
    <Menu
      // Paper's Menu can miss its own opening on this React Native and stay shut; a fresh one for
      // each opening and closing measures itself anew.
      key={open ? 'open' : 'closed'}
      visible={open}
      onDismiss={close}
      anchorPosition="bottom"
      contentStyle={[styles.menu, width !== undefined && { width }]}
      keyboardShouldPersistTaps="handled"
      anchor={
        <Pressable
          onPress={() => setOpen(true)}
          onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
          accessibilityRole="button"
          accessibilityLabel={LABEL}
          accessibilityValue={{ text: chosen?.name ?? '' }}
          accessibilityState={{ expanded: open }}
        >
          {/* The field only draws the choice; the press belongs to the whole area. */}
          <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
            <TextInput
              mode="outlined"
              label={LABEL}
              value={chosen?.name ?? ''}
              editable={false}
              accessible={false}
              style={styles.field}
              outlineColor={FIELD_OUTLINE}
              right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
            />
          </View>
        </Pressable>
      }
    >
      <View style={styles.search}>
        <TextInput
          mode="outlined"
          dense
          placeholder={SEARCH_HINT}
          accessibilityLabel={SEARCH_HINT}
          value={typed}
          onChangeText={onSearchText}
          autoCorrect={false}
          style={styles.field}
          outlineColor={FIELD_OUTLINE}
          activeOutlineColor={BRAND}
          left={<TextInput.Icon icon="magnify" />}
        />
      </View>
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {shown.map((company, index) => (
          <Menu.Item
            key={`${index}:${company.id}`}
            title={company.name}
            titleStyle={styles.itemTitle}
            style={styles.item}
            onPress={() => {
              // Closes before reporting the choice, so the search is already reset whatever the
              // parent does in onChoose.
              close();
              onChoose(company.id);
            }}
          />
        ))}
      </ScrollView>
    </Menu>
  );
}

/**
 * The height cap on the list makes a long one scroll inside the menu, while the search box above
 * it stays in view.
 */
const styles = StyleSheet.create({
  menu: { backgroundColor: WHITE },
  field: { backgroundColor: WHITE },
  search: { paddingHorizontal: 8, paddingBottom: 4 },
  list: { maxHeight: 240 },
  item: { maxWidth: '100%' },
  itemTitle: { fontSize: 15 },
});
