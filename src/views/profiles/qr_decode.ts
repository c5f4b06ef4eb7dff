/** Reading a QR code's text from pixels (a camera frame or a picked picture). */
import jsQR from 'jsqr';

/** The first code's text in RGBA pixels, or none. */
export function decodeQrPixels(data: Uint8ClampedArray, width: number, height: number): string | null {
  const found = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return found === null || found.data === '' ? null : found.data;
}

/** The code in a picture file, read through a canvas; none when the picture holds none. */
export async function decodeQrImage(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (g === null) return null;
    g.drawImage(bitmap, 0, 0);
    return decodeQrPixels(g.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
  } finally {
    bitmap.close();
  }
}

/** The scan window: a centred square whose side is the smaller of 400 and 0.67 of the width. */
export function scanWindowRect(width: number, height: number): { left: number; top: number; side: number } {
  const side = Math.min(400, 0.67 * width);
  return { left: (width - side) / 2, top: (height - side) / 2, side };
}

/**
 * The part of a video frame that the scan window shows when the frame covers the screen
 * (scaled up to cover, centred), in the frame's own pixels.
 */
export function scanWindowInFrame(screen: { width: number; height: number }, frame: { width: number; height: number }) {
  const scale = Math.max(screen.width / frame.width, screen.height / frame.height);
  const offsetX = (screen.width - frame.width * scale) / 2;
  const offsetY = (screen.height - frame.height * scale) / 2;
  const w = scanWindowRect(screen.width, screen.height);
  const x = Math.max(0, (w.left - offsetX) / scale);
  const y = Math.max(0, (w.top - offsetY) / scale);
  const side = Math.min(w.side / scale, frame.width - x, frame.height - y);
  return { x: Math.round(x), y: Math.round(y), side: Math.max(1, Math.round(side)) };
}
