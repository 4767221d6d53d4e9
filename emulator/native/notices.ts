/*
 * Shows messages over the page and keeps a record of each on the device. A toast is recorded,
 * drawn and done with, while a dialog holds its call open until the device's UI gives an answer.
 * All three dialog methods go through one helper and differ in what they make of that answer.
 */
import type { NativeDevice } from './device.ts';
import type { NativePlugin, Options } from './plugin.ts';
import { str } from './plugin.ts';

/** Toasts: recorded and drawn briefly over the top page. */
export function toastPlugin(device: NativeDevice): NativePlugin {
  return {
    name: 'Toast',
    methods: {
      async show(options) {
        const toast = {
          text: str(options, 'text'),
          duration: str(options, 'duration', 'short'),
          position: str(options, 'position', 'bottom'),
        };
        device.record('toasts', { ...toast, at: Date.now() });
        device.ui.show('toast', toast);
      },
    },
  };
}

/** Native dialogs: each waits for its button, pressed in the page or through the control API. */
export function dialogPlugin(device: NativeDevice): NativePlugin {
  const open = async (kind: string, options: Options) => {
    const entry: Record<string, unknown> = { kind, ...options, at: Date.now() };
    // Recorded before asking, so the entry has no answer yet while the dialog is open.
    device.record('dialogs', entry);
    const answer = await device.ui.ask(kind, options);
    // For a prompt only the button is noted, not the typed text.
    entry['answer'] = kind === 'prompt' ? { accept: answer.accept } : answer.accept;
    return answer;
  };
  return {
    name: 'Dialog',
    methods: {
      async alert(options) {
        await open('alert', options);
      },
      async confirm(options) {
        return { value: (await open('confirm', options)).accept };
      },
      async prompt(options) {
        const answer = await open('prompt', options);
        // A cancelled prompt gives an empty value even if text came with the answer.
        return { value: answer.accept ? String(answer.value ?? '') : '', cancelled: !answer.accept };
      },
    },
  };
}
