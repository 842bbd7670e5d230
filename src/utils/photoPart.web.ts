import type { PhotoFile } from './protocol';

/** In a browser the picked photo is a blob: or data: address; its bytes go up as a file part. */
export async function appendPhoto(form: FormData, field: string, photo: PhotoFile): Promise<void> {
  const bytes = await (await fetch(photo.uri)).arrayBuffer();
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), photo.name);
}
