import { File, Paths } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';

/** On the phone the capture is written to a temporary file. */
export const CAPTURE_RESULT = 'tmpfile';

/**
 * Puts the captured PNG into the gallery under `name`: the temporary file is moved to the cache
 * under that name first, since the gallery keeps the file's own name. Answers with the new asset.
 */
export async function saveToGallery(captured: string, name: string): Promise<string> {
  const permission = await requestPermissionsAsync(true, ['photo']);
  if (!permission.granted) throw new Error(`gallery permission ${permission.status}`);
  const named = new File(Paths.cache, `${name}.png`);
  if (named.exists) named.delete();
  await new File(captured).move(named);
  const asset = await Asset.create(named.uri);
  return `{isSuccess: true, id: ${asset.id}, filePath: ${named.uri}}`;
}
