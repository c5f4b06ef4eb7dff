/*
 * Tests decoding by a round trip: `rgbaOf` draws a text as a QR code in memory and
 * `decodeQrPixels` must return the same text, so no camera or canvas is needed. The scan window is
 * tested as plain arithmetic.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQrPixels, scanWindowInFrame, scanWindowRect } from './qr_decode';

/** The code drawn as RGBA pixels, `scale` pixels a module, with a quiet zone of four modules. */
function rgbaOf(text: string, scale = 4): { data: Uint8ClampedArray; size: number } {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const size = (n + 8) * scale;
  // Filling with 255 makes each pixel white and opaque; dark modules later clear only red, green
  // and blue.
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      if (!code.modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Four bytes a pixel: for 21 modules at scale 4 the side is 116, and module (0, 0)
          // starts at (16 * 116 + 16) * 4 = 7488.
          const at = (((y + 4) * scale + dy) * size + (x + 4) * scale + dx) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
    }
  return { data, size };
}

describe('decodeQrPixels', () => {
  it.each([
    ['https://sub.example/api/v1/client?token=Ab12&flag=clash'],
    ['{"type":"quenzal_tv_sync","ip":"192.168.1.9","port":8899,"nonce":"00ff"}'],
    ['订阅 подписка'],
  ])('gives back %s', (text) => {
    const { data, size } = rgbaOf(text);
    expect(decodeQrPixels(data, size, size)).toBe(text);
  });

  it('gives none for a picture without a code', () => {
    expect(decodeQrPixels(new Uint8ClampedArray(64 * 64 * 4).fill(200), 64, 64)).toBeNull();
  });
});

describe('the scan window', () => {
  // 0.67 * 412 is 276.04, while 0.67 * 1920 is 1286.4 and is cut to 400.
  it.each([
    [412, 915, 276.04],
    [1920, 1080, 400],
  ])('on %ix%i is a centred square of side %f', (w, h, side) => {
    const r = scanWindowRect(w, h);
    expect(r.side).toBeCloseTo(side, 2);
    expect(r.left + r.side / 2).toBeCloseTo(w / 2);
    expect(r.top + r.side / 2).toBeCloseTo(h / 2);
  });

  it('maps to the middle of a frame that covers a tall screen', () => {
    // A 640x480 frame on 412x915: scaled by 915/480, the window's 276 px are 145 frame pixels.
    const r = scanWindowInFrame({ width: 412, height: 915 }, { width: 640, height: 480 });
    expect(r.side).toBe(145);
    // Corner and side are rounded separately: 247.6 becomes 248 and 144.8 becomes 145, which puts
    // the centre at 320.5.
    expect(Math.abs(r.x + r.side / 2 - 320)).toBeLessThanOrEqual(1);
    expect(Math.abs(r.y + r.side / 2 - 240)).toBeLessThanOrEqual(1);
  });
});
