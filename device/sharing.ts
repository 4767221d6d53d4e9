import { Clipboard } from '@capacitor/clipboard';
import { Share, type ShareResult } from '@capacitor/share';

/** What `share` gives for any failure, a cancelled sheet included. */
export const SHARE_FAILED: ShareResult = { activityType: 'error' };

/** Opens the share sheet: its result, or `{activityType: "error"}` on any failure. */
export async function share(
  title?: string,
  text?: string,
  url?: string,
  dialogTitle?: string,
): Promise<ShareResult> {
  try {
    return await Share.share({ title, text, url, dialogTitle });
  } catch (error) {
    console.log('share failed:', error);
    return { ...SHARE_FAILED };
  }
}

/** The clipboard. Its contents are never written to the log. */
export const clipboard = {
  async write(text: string): Promise<true> {
    await Clipboard.write({ string: text });
    return true;
  },
  /** The clipboard's text, or "" when it holds something else, such as an image. */
  async read(): Promise<string> {
    const { type, value } = await Clipboard.read();
    console.log('read:', type);
    return type === 'text/plain' ? value : '';
  },
};
