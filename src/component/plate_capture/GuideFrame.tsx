import { StyleSheet, View } from 'react-native';

import { GUIDE_BOX } from './guideBox';
import { BRAND } from '../../shared/theme';

/** The box in the brand colour where the plate goes, over the viewfinder. */
export function GuideFrame() {
  return (
    <View
      pointerEvents="none"
      style={[
        styles.box,
        {
          left: `${GUIDE_BOX.x0 * 100}%`,
          top: `${GUIDE_BOX.y0 * 100}%`,
          width: `${(GUIDE_BOX.x1 - GUIDE_BOX.x0) * 100}%`,
          height: `${(GUIDE_BOX.y1 - GUIDE_BOX.y0) * 100}%`,
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', borderWidth: 3, borderColor: BRAND, borderRadius: 6 },
});
