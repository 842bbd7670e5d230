import type { PhotoFile } from './protocol';

/** On the phone, React Native's FormData streams the file from its path. */
export async function appendPhoto(form: FormData, field: string, photo: PhotoFile): Promise<void> {
  const part = { uri: photo.uri, name: photo.name, type: 'application/octet-stream' };
  form.append(field, part as unknown as Blob);
}
