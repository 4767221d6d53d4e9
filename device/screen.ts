import { Directory, Filesystem } from '@capacitor/filesystem';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { Screenshot } from 'capacitor-screenshot';
import { hasControlChar } from '../shared/control-chars.ts';

const LANDSCAPE_TYPES: readonly string[] = ['landscape', 'landscape-primary', 'landscape-secondary'];

/** Orientation lock, splash screen and screenshots. */
export const screen = {
  /** "portrait" or "landscape" locks; any other text releases the lock. Never fails. */
  async setOrientation(orientation: string = 'unlock'): Promise<void> {
    try {
      if (orientation === 'portrait' || orientation === 'landscape')
        await ScreenOrientation.lock({ orientation });
      else await ScreenOrientation.unlock();
    } catch {
      // A refused orientation leaves the screen as it was.
    }
  },
  async getOrientation(): Promise<string> {
    return (await ScreenOrientation.orientation()).type;
  },
  /** Portrait from a landscape screen, landscape otherwise. */
  async toggleOrientation(): Promise<void> {
    const { type } = await ScreenOrientation.orientation();
    await ScreenOrientation.lock({ orientation: LANDSCAPE_TYPES.includes(type) ? 'portrait' : 'landscape' });
  },
  /**
   * The bridge contract's own spelling, which hosted bundles already call: kept beside the
   * correctly spelt name.
   */
  toogleOrientation(): Promise<void> {
    return screen.toggleOrientation();
  },
  async goFullScreen(): Promise<void> {},
  async showSplash(
    autoHide: boolean,
    fadeInDuration: number,
    fadeOutDuration: number,
    showDuration: number,
  ): Promise<void> {
    await SplashScreen.show({ autoHide, fadeInDuration, fadeOutDuration, showDuration });
  },
  async hideSplash(fadeOutDuration: number): Promise<void> {
    await SplashScreen.hide({ fadeOutDuration });
  },
  /** The screen as base64 PNG data, or with `toFile` the address of "screenshot.png" in the cache. */
  async takeScreenshot(toFile = false): Promise<string> {
    const { base64 } = await Screenshot.take();
    if (!toFile) return base64;
    const { uri } = await Filesystem.writeFile({
      path: 'screenshot.png',
      data: base64,
      directory: Directory.Cache,
    });
    return uri;
  },
};

/** A file name with no folder part, so the write stays in the cache directory. */
export function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !hasControlChar(name)
  );
}

/** Writes base64 image data (a data address or bare base64) into the cache; "" on any failure. */
export async function base64ToCache(data: string, fileName = 'screenshot.png'): Promise<string> {
  // Games call this from plain JavaScript: a name that is not text is refused like an unsafe one.
  if (typeof fileName !== 'string' || !isPlainFileName(fileName)) return '';
  try {
    // Inside the try: data that is not text is a failure like any other.
    const comma = data.indexOf(',');
    const body = comma > 0 ? data.slice(comma + 1) : data;
    const { uri } = await Filesystem.writeFile({ path: fileName, data: body, directory: Directory.Cache });
    return uri;
  } catch {
    return '';
  }
}
