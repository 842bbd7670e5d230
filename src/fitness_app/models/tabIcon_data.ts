import type { ImageSourcePropType } from 'react-native';

/** One tab of the bottom bar. Which tab is selected is the main screen's state, not the entry's. */
export interface TabIconData {
  readonly iconAsset: string;
  readonly selectedIconAsset: string;
  readonly tabIndex: number;
}

/** The tab a main screen starts on, whatever an earlier one showed: the dashboard. */
export const FIRST_TAB = 0;

// Images must be required statically for the bundler; the entries name them by path.
const TAB_IMAGES: Record<string, ImageSourcePropType> = {
  'assets/fitness_app/tab_1.png': require('../../../assets/fitness_app/tab_1.png'),
  'assets/fitness_app/tab_1s.png': require('../../../assets/fitness_app/tab_1s.png'),
  'assets/fitness_app/tab_2.png': require('../../../assets/fitness_app/tab_2.png'),
  'assets/fitness_app/tab_2s.png': require('../../../assets/fitness_app/tab_2s.png'),
  'assets/fitness_app/tab_3.png': require('../../../assets/fitness_app/tab_3.png'),
  'assets/fitness_app/tab_3s.png': require('../../../assets/fitness_app/tab_3s.png'),
  'assets/fitness_app/tab_4.png': require('../../../assets/fitness_app/tab_4.png'),
  'assets/fitness_app/tab_4s.png': require('../../../assets/fitness_app/tab_4s.png'),
};

/** The image at an asset path of an entry. */
export function tabImage(assetPath: string): ImageSourcePropType | undefined {
  return TAB_IMAGES[assetPath];
}

const tab = (n: number): TabIconData => ({
  iconAsset: `assets/fitness_app/tab_${n + 1}.png`,
  selectedIconAsset: `assets/fitness_app/tab_${n + 1}s.png`,
  tabIndex: n,
});

/** The four tabs, made once and shared by every main screen of the run; never changed. */
export const tabIconsList: readonly TabIconData[] = Object.freeze([tab(0), tab(1), tab(2), tab(3)]);
