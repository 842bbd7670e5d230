import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AnimationController } from '../shared/AnimationController';
import { useDialogs } from '../shared/Dialogs';
import { useShortWait } from '../shared/TabFrame';
import { BACKGROUND } from '../shared/theme';
import { debugLog } from '../utils/diagnostics';
import { BottomBarView } from './bottom_navigation_view/BottomBarView';
import { FIRST_TAB, tabIconsList } from './models/tabIcon_data';
import { MyDiaryScreen } from './my_diary/MyDiaryScreen';
import { TrainingScreen } from './training/TrainingScreen';
import { useWhileShown } from '../shared/useWhileShown';

type TabKind = 'dashboard' | 'account';

/** Which tab an index of the bar stands for; the bar sends 0 and 3. */
export function tabForIndex(index: number): TabKind | undefined {
  if (index === 0 || index === 2) return 'dashboard';
  if (index === 1 || index === 3) return 'account';
  return undefined;
}

/** The waits before the content shows. */
const GET_DATA_MS = 200;

/**
 * The screen a logged-in user works in: one tab over the bottom bar. A tab is never kept: each
 * switch lets the current one animate out, then builds the other anew under a new key.
 */
export function FitnessAppHomeScreen() {
  const [entryAnimation] = useState(() => new AnimationController(600));
  const [currentTab, setCurrentTab] = useState<{ kind: TabKind; key: number }>({
    kind: 'dashboard',
    key: 0,
  });
  // The icons switch to their new images at once; the tab itself follows after the reverse.
  const [selectedTab, setSelectedTab] = useState(FIRST_TAB);
  const run = useWhileShown();
  const hasData = useShortWait(GET_DATA_MS);
  const dialogs = useDialogs();
  const focused = useIsFocused();

  // The main screen is the first entry of the app's browser history: a dialog open on it keeps an
  // entry of its own, so the browser's back closes the dialog instead of leaving the app.
  useEffect(() => {
    dialogs.setBackEntries(focused);
    return () => dialogs.setBackEntries(false);
  }, [dialogs, focused]);

  useEffect(() => {
    debugLog('::PAGE_OPEN : Dashboard');
    return () => {
      entryAnimation.dispose();
    };
  }, [entryAnimation]);

  const onTabChange = useCallback(
    (index: number) => {
      const kind = tabForIndex(index);
      if (!kind) return;
      setSelectedTab(index);
      run(
        () => entryAnimation.reverse(),
        () => setCurrentTab((tab) => ({ kind, key: tab.key + 1 })),
      );
    },
    [entryAnimation, run],
  );

  return (
    <View style={styles.screen} testID="main-screen">
      {hasData ? (
        <>
          <View style={StyleSheet.absoluteFill}>
            {currentTab.kind === 'dashboard' ? (
              <MyDiaryScreen key={currentTab.key} entryAnimation={entryAnimation} />
            ) : (
              <TrainingScreen key={currentTab.key} entryAnimation={entryAnimation} />
            )}
          </View>
          <BottomBarView
            tabIconsList={tabIconsList}
            selectedTab={selectedTab}
            onTabChange={onTabChange}
          />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
});
