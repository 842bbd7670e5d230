import type { ImageSourcePropType } from 'react-native';

import type { AnimationController } from '../../shared/AnimationController';

/** One tab of the bottom bar. */
export class TabIconData {
  /** The 400 ms tap animation of the icon showing this entry; set by that icon. */
  tapAnimation: AnimationController | undefined = undefined;

  constructor(
    readonly iconAsset: string,
    readonly selectedIconAsset: string,
    readonly tabIndex: number,
    public selected: boolean,
  ) {}

  /** Set by the icon that shows this entry; cleared when that icon goes. */
  attachTapAnimation(controller: AnimationController | undefined): void {
    this.tapAnimation = controller;
  }
}

/** Marks one tab as the only selected one. */
export function selectOnly(list: TabIconData[], tabIndex: number): void {
  for (const tab of list) tab.selected = tab.tabIndex === tabIndex;
}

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

/** The four tabs, made once and shared by every main screen of the run. */
export const tabIconsList: TabIconData[] = [
  new TabIconData('assets/fitness_app/tab_1.png', 'assets/fitness_app/tab_1s.png', 0, true),
  new TabIconData('assets/fitness_app/tab_2.png', 'assets/fitness_app/tab_2s.png', 1, false),
  new TabIconData('assets/fitness_app/tab_3.png', 'assets/fitness_app/tab_3s.png', 2, false),
  new TabIconData('assets/fitness_app/tab_4.png', 'assets/fitness_app/tab_4s.png', 3, false),
];
