import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { NativeError, str } from './plugin.ts';

/** The app a share goes to when the answer names none. */
export const DEFAULT_SHARE_TARGET = 'com.vantiro.desktop.messages';

/** The share sheet: the player picks a target (the answer's value) or cancels. */
export function sharePlugin(device: NativeDevice): NativePlugin {
  return {
    name: 'Share',
    methods: {
      async canShare() {
        return { value: true };
      },
      async share(options, ctx) {
        const files = Array.isArray(options['files']) ? options['files'].map(String) : [];
        const request = {
          title: str(options, 'title'),
          text: str(options, 'text'),
          url: str(options, 'url'),
          files,
          dialogTitle: str(options, 'dialogTitle'),
        };
        if (!request.text && !request.url && files.length === 0)
          throw new NativeError('Must provide a URL or Message or files');
        const entry: Record<string, unknown> = { ...request, at: Date.now() };
        device.record('shares', entry);
        // The sheet goes away with the page that opened it, as the phone's does.
        const answer = await device.ui.ask('share', request, ctx.pageId);
        if (!answer.accept) {
          entry['answer'] = 'canceled';
          throw new NativeError('Share canceled');
        }
        const activityType =
          typeof answer.value === 'string' && answer.value ? answer.value : DEFAULT_SHARE_TARGET;
        entry['answer'] = activityType;
        return { activityType };
      },
    },
  };
}
