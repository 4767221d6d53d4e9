import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { NativeError, str } from './plugin.ts';

/** The action sheet: a list of options over the page; the answer is the chosen option's index. */
export function actionSheetPlugin(device: NativeDevice): NativePlugin {
  return {
    name: 'ActionSheet',
    methods: {
      async showActions(options, ctx) {
        const buttons = options['options'];
        if (!Array.isArray(buttons)) throw new NativeError('Must supply options');
        const payload = { title: str(options, 'title'), message: str(options, 'message'), options: buttons };
        const entry: Record<string, unknown> = { kind: 'actions', ...payload, at: Date.now() };
        device.record('dialogs', entry);
        // Like the phone's sheet, it goes away with the page that opened it.
        const answer = await device.ui.ask('action-sheet', payload, ctx.pageId);
        const chosen = Number(answer.value);
        // Like the phone's sheet: dismissing it, or an index outside the list, is a cancel.
        const index =
          answer.accept && Number.isInteger(chosen) && chosen >= 0 && chosen < buttons.length ? chosen : -1;
        entry['answer'] = index;
        return { index, canceled: index < 0 };
      },
    },
  };
}
