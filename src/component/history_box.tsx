import { createRef, useCallback, useEffect, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { capturePng } from './capturePng';
import { _openGoogleMaps } from './googleMaps';
import { HistoryBoxCard } from './history_box_card';
import { RecordView } from './RecordView';
import { usePlateLookup } from './usePlateLookup';
import type { Progress } from '../shared/AnimationController';
import { useDialogs } from '../shared/Dialogs';
import { useEndedLogin } from '../shared/endedLogin';
import { EntryEffect } from '../shared/EntryEffect';
import { useMessageBar } from '../shared/MessageBar';
import { PaperScope } from '../shared/PaperScope';
import { BLACK, BRAND, CARD_SHADOW, WHITE } from '../shared/theme';
import { useWhileShown } from '../shared/useWhileShown';
import { Api } from '../utils/Api';
import { decodeHistory, type HistoryEntry } from '../utils/answers';
import { storedAccountId } from '../utils/SessionStore';
import type { SearchHistoryAnswer } from '../utils/protocol';
import type { JsonObject } from '../utils/textForm';

export interface HistoryBoxProps {
  cardAnimation: Progress;
}

type HistoryList =
  | { state: 'loading' }
  | { state: 'failed'; description: string }
  | { state: 'shown'; entries: HistoryEntry[] };

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The service's answer with the account's latest lookups. */
async function _getSearchHistory(): Promise<SearchHistoryAnswer> {
  return Api.SearchHistory(await storedAccountId('orNullText'));
}

/** The record dialog's content: a white box 80 % of the screen wide, the region its image shows. */
function RecordDialogContent({
  record,
  region,
}: {
  record: JsonObject;
  region: RefObject<View | null>;
}) {
  const { width } = useWindowDimensions();
  return (
    <View
      ref={region}
      collapsable={false}
      testID="record-dialog-region"
      style={[styles.region, { width: width * 0.8 }]}
    >
      <RecordView record={record} variant="dialog" onOpenMap={_openGoogleMaps} />
    </View>
  );
}

/** The third card of the dashboard: the search history, each row reopening its plate. */
export function HistoryBox({ cardAnimation }: HistoryBoxProps) {
  const dialogs = useDialogs();
  const lookUp = usePlateLookup();
  const run = useWhileShown();
  const endedLogin = useEndedLogin();
  const showMessage = useMessageBar();
  const [list, setList] = useState<HistoryList>({ state: 'loading' });

  // Asked once per creation of the card; an answer arriving after the card is gone is dropped. An
  // ended login keeps the busy indicator under the device dialog; "data" not a list is a failure.
  useEffect(() => {
    run(
      _getSearchHistory,
      (answer) => {
        if (!endedLogin(answer)) setList({ state: 'shown', entries: decodeHistory(answer) });
      },
      (error) => setList({ state: 'failed', description: describeFailure(error) }),
    );
  }, [endedLogin, run]);

  const showRecord = useCallback(
    (record: JsonObject) => {
      // Each dialog captures its own content, so two open dialogs never share a region.
      const region = createRef<View>();
      dialogs.show({
        plainWhite: true,
        // Dialogs are drawn at the app's root, outside the screens' widget theme.
        content: (
          <PaperScope>
            <RecordDialogContent record={record} region={region} />
          </PaperScope>
        ),
        dismissable: false,
        backDismissable: true,
        actions: [
          {
            label: 'Unduh Sebagai Gambar',
            keepOpen: true,
            onPress: () => void capturePng(region, showMessage),
          },
          { label: 'Tutup' },
        ],
      });
    },
    [dialogs, showMessage],
  );

  const _findNopol = useCallback(
    async (plate: string) => {
      try {
        // No position is taken for a lookup from the history: it goes out as 0.0, 0.0.
        const outcome = await lookUp(plate, { fromPanel: false });
        // Only a record whose last action can be read is reopened.
        if (outcome?.kind === 'found' && outcome.lastActionReadable) showRecord(outcome.record);
      } catch {
        // A failed lookup from the history shows nothing.
      }
    },
    [lookUp, showRecord],
  );

  const openRow = useCallback((plate: string) => void _findNopol(plate), [_findNopol]);

  return (
    <EntryEffect progress={cardAnimation} style={styles.card}>
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
        Riwayat Pencarian
      </Text>
      {list.state === 'loading' && (
        <View style={styles.busy}>
          <ActivityIndicator color={BRAND} accessibilityLabel="Memuat riwayat" />
        </View>
      )}
      {list.state === 'failed' && <Text>{`Error: ${list.description}`}</Text>}
      {list.state === 'shown' && list.entries.length === 0 && <Text>No items found</Text>}
      {list.state === 'shown' && list.entries.length > 0 && (
        <ScrollView style={styles.list} nestedScrollEnabled>
          {list.entries.map((entry, index) => (
            <HistoryBoxCard
              key={`${index}:${entry.nopol}`}
              nopol={entry.nopol}
              timestamp={entry.timestamp}
              onTap={openRow}
            />
          ))}
        </ScrollView>
      )}
    </EntryEffect>
  );
}

const styles = StyleSheet.create({
  // The dashboard puts its margins around every card.
  card: {
    height: 400,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: WHITE,
    borderRadius: 8,
    overflow: 'hidden',
    shadowColor: CARD_SHADOW,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 1.1, height: 1.1 },
    elevation: 3,
  },
  title: { fontSize: 16, lineHeight: 20, fontWeight: 'bold', color: BLACK, marginBottom: 8 },
  busy: { height: 40, alignItems: 'center', justifyContent: 'center' },
  list: { height: 340, flexGrow: 0 },
  region: { backgroundColor: WHITE, paddingVertical: 8 },
});
