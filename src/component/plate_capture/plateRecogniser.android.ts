import type { Text } from '@infinitered/react-native-mlkit-text-recognition';
import { requireOptionalNativeModule } from 'expo';

import { textInGuideBox } from './mlKitText';
import { normalisePlate } from './plateGrammar';
import type { PlateRecogniser } from './recogniser';

/**
 * Google's ML Kit Latin text recogniser, its model bundled in the app
 * (@infinitered/react-native-mlkit-text-recognition), read on the phone. It cannot be told which
 * characters to expect, so the plate grammar corrects what it reads.
 */
interface TextRecognitionModule {
  recognizeText(imagePath: string): Promise<Text>;
}

function mlKitRecogniser(native: TextRecognitionModule): PlateRecogniser {
  return {
    async readPlate(photo) {
      const { blocks } = await native.recognizeText(photo.uri);
      return normalisePlate(
        textInGuideBox(
          blocks.flatMap((block) => block.lines),
          photo,
        ),
      );
    },
  };
}

/** None where the native module is missing (Expo Go): the capture is then not offered. */
export function plateRecogniser(): PlateRecogniser | undefined {
  const native = requireOptionalNativeModule<TextRecognitionModule>('RNMLKitTextRecognition');
  return native ? mlKitRecogniser(native) : undefined;
}
