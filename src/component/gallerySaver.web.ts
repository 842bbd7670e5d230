/** In the browser the capture comes back as a data: address of the PNG. */
export const CAPTURE_RESULT = 'data-uri';

/** The browser has no gallery: the PNG is downloaded under `name`. Answers with the file name. */
export async function saveToGallery(captured: string, name: string): Promise<string> {
  const blob = await (await fetch(captured)).blob();
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = `${name}.png`;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(address), 10_000);
  return `{isSuccess: true, fileName: ${link.download}, bytes: ${blob.size}}`;
}
