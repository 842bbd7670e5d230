/*
 * Mounts the bottom bar under a small parent that holds the selection, then moves a fake clock
 * forward. The SVG path is read back to follow the notch, and icons are tapped to see when and how
 * often a tab is reported. A reported index lands in the parent's state, in the module variable
 * `selected` and in the mock renderBar returns. Fake timers must be on before renderBar, since the
 * opening animation starts with the render.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated } from 'react-native';

import { timeNativeAnimations } from '../../../../test/nativeAnimations';
import { renderWithProviders } from '../../../../test/renderApp';
import { FIRST_TAB, tabIconsList } from '../../models/tabIcon_data';
import { BottomBarView } from '../BottomBarView';
import { advanceInSteps } from '../../../../test/timers';

beforeEach(() => {
  jest.useFakeTimers();
  timeNativeAnimations();
  // `selected` lives outside the tests, so a tab reported in one would still be set in the next.
  selected = FIRST_TAB;
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The selection as the main screen holds it: changed by each reported tab. */
let selected = FIRST_TAB;

function renderBar(onTabChange = jest.fn()) {
  function MainScreenStandIn() {
    const [selectedTab, setSelectedTab] = useState(FIRST_TAB);
    return (
      <BottomBarView
        tabIconsList={tabIconsList}
        selectedTab={selectedTab}
        onTabChange={(index) => {
          selected = index;
          setSelectedTab(index);
          onTabChange(index);
        }}
      />
    );
  }
  const view = renderWithProviders(<MainScreenStandIn />);
  // The test renderer computes no layout, so the bar's size is sent by hand.
  fireEvent(screen.getByTestId('tab-bar-shape'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 62 } },
  });
  return { ...view, onTabChange };
}

/** The d of the white shape, the last path drawn. */
const outline = (): string => {
  const paths = screen
    .getByTestId('tab-clipper')
    .findAll((node: { props: { d?: unknown } }) => typeof node.props.d === 'string');
  return paths[paths.length - 1].props.d as string;
};

test('the notch opens from nothing to a radius of 38 during the first second', async () => {
  renderBar();
  // Matches the notch alone: its sweep is negative (-140°), which gives sweep flag 0, while the
  // corners and shoulders carry flag 1.
  expect(outline()).toContain('A0 0 0 0 0 ');
  await advanceInSteps(1050);
  expect(outline()).toContain('A38 38 0 0 0 ');
});

test('the outline stops following the opening once the bar is open', async () => {
  const listened: Animated.Value[] = [];
  // Taken before the spy replaces it; looking it up inside the mock would find the mock again and
  // recurse without end.
  const addListener = Animated.Value.prototype.addListener;
  jest.spyOn(Animated.Value.prototype, 'addListener').mockImplementation(function (
    this: Animated.Value,
    callback,
  ) {
    listened.push(this);
    return addListener.call(this, callback);
  });
  renderBar();
  expect(listened).toHaveLength(1);
  expect(listened[0].hasListeners()).toBe(true);
  await advanceInSteps(1050);
  expect(listened[0].hasListeners()).toBe(false);
});

test('a tap on the other icon reports its tab once its animation has run forward', async () => {
  const { onTabChange } = renderBar();
  fireEvent.press(screen.getByLabelText('Profil'));
  // No report at 390 ms and one by 410 ms place the end of the forward run at about 400 ms.
  await advanceInSteps(390);
  expect(onTabChange).not.toHaveBeenCalled();
  await advanceInSteps(20);
  // 3 is the entry's tabIndex, not its place among the two icons shown.
  expect(onTabChange).toHaveBeenCalledWith(3);
  expect(selected).toBe(3);
  expect(screen.getByLabelText('Beranda')).not.toBeSelected();
  expect(screen.getByLabelText('Profil')).toBeSelected();
  await advanceInSteps(1000);
  expect(onTabChange).toHaveBeenCalledTimes(1);
});

test('a second tap while the icon runs forward reports the tab only once', async () => {
  const { onTabChange } = renderBar();
  fireEvent.press(screen.getByLabelText('Profil'));
  // Half way through the forward run, so the first tap is still unreported.
  await advanceInSteps(200);
  fireEvent.press(screen.getByLabelText('Profil'));
  await advanceInSteps(1000);
  expect(onTabChange).toHaveBeenCalledTimes(1);
});

test('a tap on the selected icon does nothing', async () => {
  const { onTabChange } = renderBar();
  fireEvent.press(screen.getByLabelText('Beranda'));
  await advanceInSteps(1000);
  expect(onTabChange).not.toHaveBeenCalled();
});

test('a bar taken away during a tap reports nothing', async () => {
  const { onTabChange, unmount } = renderBar();
  fireEvent.press(screen.getByLabelText('Profil'));
  await advanceInSteps(200);
  unmount();
  // Takes the clock to 700 ms, past the point where the report would have come.
  await advanceInSteps(500);
  expect(onTabChange).not.toHaveBeenCalled();
  expect(selected).toBe(0);
});

test('the two tabs stand in a tab list, as a screen reader expects of tabs', () => {
  renderBar();
  // A group, not one element of its own (that would merge the tabs on Android): found by its role.
  const list = screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' });
  expect(
    within(list)
      .getAllByRole('tab')
      .map((tab) => tab.props.accessibilityLabel),
  ).toEqual(['Beranda', 'Profil']);
});
