import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { NativeError, str } from './plugin.ts';

/**
 * The clipboard. Its content stays inside this module: the state records only what kind of
 * value was written and how long it was, so nothing copied reaches a report or a log.
 */
export function clipboardPlugin(device: NativeDevice): NativePlugin {
  let content: { type: string; value: string } | undefined;
  return {
    name: 'Clipboard',
    methods: {
      async write(options) {
        const kind = (['string', 'url', 'image'] as const).find((key) => typeof options[key] === 'string');
        if (!kind) throw new NativeError('No data provided');
        const value = str(options, kind);
        // As on Android, text and addresses are plain text; an image keeps its data address's type.
        const type = kind === 'image' ? (/^data:([^;,]+)/.exec(value)?.[1] ?? 'image/png') : 'text/plain';
        content = { type, value };
        device.record('clipboardWrites', { kind, type, length: value.length, at: Date.now() });
      },
      async read() {
        if (!content) throw new NativeError('There is no data on the clipboard');
        return { ...content };
      },
    },
  };
}
