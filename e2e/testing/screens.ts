// The screens the browser tests run on: phones by touch, TV boxes by the remote. A 1080p TV box
// lays a page out at 960 x 540 CSS px at scale 2; a 1920 x 1080 run at scale 1 stays where a test
// had one.
import type { BrowserContextOptions } from 'playwright-core';

export interface Screen {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor?: number;
}

export const phone: Screen = { width: 412, height: 915 };
export const smallPhone: Screen = { width: 360, height: 640, deviceScaleFactor: 3 };
export const tv: Screen = { width: 960, height: 540, deviceScaleFactor: 2 };
export const tv1080: Screen = { width: 1920, height: 1080 };

/** The page options of a screen (touch for the phones when asked). */
export function screenOptions(screen: Screen, options: { touch?: boolean } = {}): BrowserContextOptions {
  const touch = options.touch === true;
  return {
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor ?? 1,
    hasTouch: touch,
    isMobile: touch,
  };
}
