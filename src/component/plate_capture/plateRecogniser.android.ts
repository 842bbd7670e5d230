import type { Text } from '@infinitered/react-native-mlkit-text-recognition';
import { requireOptionalNativeModule } from 'expo';

import { plateFromLines } from './mlKitText';
import type { PlateRecogniser } from './recogniser';

/**
 * Google's ML Kit Latin text recogniser, its model bundled in the app
 * (@infinitered/react-native-mlkit-text-recognition), read on the phone. It cannot be told which
 * characters to expect, so the plate grammar corrects what it reads, and a row with a character
 * missing is refused.
 */
interface TextRecognitionModule {
  recognizeText(imagePath: string): Promise<Text>;
}

function mlKitRecogniser(native: TextRecognitionModule): PlateRecogniser {
  return {
    async readPlate(photo) {
      const { blocks } = await native.recognizeText(photo.uri);
      return plateFromLines(
        blocks.flatMap((block) => block.lines),
        photo,
        photo.box,
      ).reading;
    },
  };
}

/** None where the native module is missing (Expo Go): the capture is then not offered. */
export function plateRecogniser(): PlateRecogniser | undefined {
  const native = requireOptionalNativeModule<TextRecognitionModule>('RNMLKitTextRecognition');
  return native ? mlKitRecogniser(native) : undefined;
}
