import { encode } from 'jpeg-js';

/**
 * JPEG bytes of an RGBA image. The encoder hands its bytes out through Node's Buffer when it
 * sees a CommonJS module, which the app's engines lack: a Uint8Array stands in for the call.
 */
export function encodeJpeg(
  image: { rgba: Uint8Array; width: number; height: number },
  quality: number,
): Uint8Array {
  const scope = globalThis as { Buffer?: unknown };
  const borrowed = scope.Buffer === undefined;
  if (borrowed) scope.Buffer = { from: (bytes: number[]) => Uint8Array.from(bytes) };
  try {
    const { data } = encode(
      { data: image.rgba, width: image.width, height: image.height },
      quality,
    );
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } finally {
    if (borrowed) delete scope.Buffer;
  }
}
