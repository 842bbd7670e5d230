/*
 * Lets the user take or pick an identity-card photo and shows it in a box that can be tapped. The
 * hook owns the photo state and the source dialog, while the box only draws what it is given and
 * reports taps, so the page that uses both must pass the hook's photo and _chooseOpt to the box.
 * Either source ends in the same step, which stores the first picked image.
 */
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { photoFromAsset } from './registration';
import { useDialogs } from '../shared/Dialogs';
import { Icon } from '../shared/Icon';
import { useMessageBar } from '../shared/MessageBar';
import { PHOTO_BOX_BORDER } from '../shared/theme';
import { useStillShown } from '../shared/useStillShown';
import { debugLog } from '../utils/diagnostics';
import type { PhotoFile } from '../utils/protocol';

/** The identity-card photo of the registration: none until one is taken or picked. */
export function useKtpPhoto() {
  const dialogs = useDialogs();
  const showMessage = useMessageBar();
  const stillShown = useStillShown();
  const [photo, setPhoto] = useState<PhotoFile | undefined>(undefined);

  const _chooseOpt = useCallback(() => {
    // Shared by camera and gallery. A cancelled picker or an empty asset list gives undefined, so
    // an earlier photo stays in place instead of being cleared.
    const keepPicked = (result: ImagePicker.ImagePickerResult) => {
      const asset = result.canceled ? undefined : result.assets?.[0];
      // The picker may return long after it was opened, so the screen is checked again before its
      // state is set.
      if (asset && stillShown()) setPhoto(photoFromAsset(asset));
    };

    const _takePhoto = async () => {
      try {
        // Only Android asks for the camera permission here before the launch; other platforms go
        // straight to the camera call.
        if (Platform.OS === 'android') {
          const permission = await ImagePicker.requestCameraPermissionsAsync();
          // Throwing sends a denied permission into the catch below, so it ends in the same
          // message as a camera that fails to start.
          if (!permission.granted) throw new Error('camera permission not granted');
        }
        keepPicked(
          await ImagePicker.launchCameraAsync({ cameraType: ImagePicker.CameraType.back }),
        );
      } catch (error) {
        debugLog(`Failed to take photo: ${String(error)}`);
        showMessage('Failed to take photo');
      }
    };

    // Unlike the camera path this one makes no permission request first. The media type limits the
    // choice to images, so no video can reach keepPicked.
    const _pickImageFromGallery = async () => {
      try {
        keepPicked(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] }));
      } catch (error) {
        debugLog(`Failed to pick image: ${String(error)}`);
        showMessage('Failed to pick image');
      }
    };

    // Each action starts its picker without waiting for it; both functions catch their own errors,
    // so the dropped promises do not reject.
    dialogs.show({
      content: 'Pilih sumber gambar :',
      actions: [
        { label: 'Ambil Gambar', onPress: () => void _takePhoto() },
        { label: 'Pilih dari Galeri', onPress: () => void _pickImageFromGallery() },
      ],
      dismissable: true,
    });
  }, [dialogs, showMessage, stillShown]);

  return { photo, _chooseOpt };
}

/** The photo box: the chosen photo, or an image icon over "Unggah Foto KTP"; a tap chooses one. */
export function KtpPhotoBox({ photo, onPress }: { photo?: PhotoFile; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.photoBox}
      accessibilityRole="button"
      accessibilityLabel="Unggah Foto KTP"
    >
      {photo ? (
        <Image
          source={{ uri: photo.uri }}
          style={styles.photo}
          resizeMode="cover"
          accessibilityLabel="Foto KTP"
          accessibilityIgnoresInvertColors
        />
      ) : (
        <>
          <Icon name="image" size={64} color={PHOTO_BOX_BORDER} />
          <Text style={styles.photoHint}>Unggah Foto KTP</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  photoBox: {
    alignSelf: 'stretch',
    height: 120,
    borderWidth: 1,
    borderColor: PHOTO_BOX_BORDER,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginTop: 4,
    marginBottom: 20,
  },
  photo: { alignSelf: 'stretch', height: 100, marginHorizontal: 10 },
  photoHint: { color: PHOTO_BOX_BORDER, marginTop: 4 },
});
