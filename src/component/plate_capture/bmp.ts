import type { GreyImage } from './platePixels';

/** A 24-bit BMP of a grey image: what the recogniser's image reader takes without a canvas. */
export function greyToBmp({ width, height, grey }: GreyImage): Uint8Array {
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  const dataSize = rowSize * height;
  const bytes = new Uint8Array(54 + dataSize);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x42; // B
  bytes[1] = 0x4d; // M
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true); // positive: rows run bottom to top
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, dataSize, true);
  view.setInt32(38, 2835, true);
  view.setInt32(42, 2835, true);
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * rowSize;
    for (let x = 0; x < width; x++) {
      const v = grey[y * width + x];
      bytes[row + x * 3] = bytes[row + x * 3 + 1] = bytes[row + x * 3 + 2] = v;
    }
  }
  return bytes;
}
