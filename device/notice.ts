import { ActionSheet, ActionSheetButtonStyle, type ActionSheetButton } from '@capacitor/action-sheet';
import { Dialog } from '@capacitor/dialog';
import { Toast } from '@capacitor/toast';

/** A notice that nobody waits for: its failure is logged, never handed to the caller. */
function unawaited(label: string, shown: Promise<unknown>): void {
  shown.catch((error: unknown) => console.error(label, error));
}

/** Toasts, dialogs and the action sheet. */
export const notice = {
  /** Shows a toast for the platform's default duration; returns at once. */
  toast(text: string): void {
    unawaited('toast failed:', Toast.show({ text }));
  },
  /** Shows an alert; returns at once, without waiting for its button. */
  alert(message: string, title?: string, buttonTitle?: string): void {
    unawaited('alert failed:', Dialog.alert({ message, title, buttonTitle }));
  },
  /** True when the player accepts. */
  async confirm(
    message: string,
    title?: string,
    okButtonTitle?: string,
    cancelButtonTitle?: string,
  ): Promise<boolean> {
    const { value } = await Dialog.confirm({ message, title, okButtonTitle, cancelButtonTitle });
    return value;
  },
  /**
   * The text the player entered, or "" when they cancelled. Never fails: a prompt the platform
   * cannot show also gives "", as callers that do not wait for it expect no failure.
   */
  async prompt(
    message: string,
    title?: string,
    okButtonTitle?: string,
    cancelButtonTitle?: string,
    inputPlaceholder?: string,
    inputText?: string,
  ): Promise<string> {
    try {
      const { value, cancelled } = await Dialog.prompt({
        message,
        title,
        okButtonTitle,
        cancelButtonTitle,
        inputPlaceholder,
        inputText,
      });
      return cancelled ? '' : value;
    } catch (error) {
      console.error('prompt failed:', error);
      return '';
    }
  },
  /**
   * Shows one option per title and waits: the chosen option's index, or -1 when the sheet was
   * dismissed. A missing or empty style gives the default style.
   */
  async actions(
    titles: readonly string[],
    icons: readonly (string | undefined)[] = [],
    styles: readonly (string | undefined)[] = [],
    message?: string,
    title?: string,
  ): Promise<number> {
    const options = titles.map((optionTitle, i): ActionSheetButton => {
      const option: ActionSheetButton = {
        title: optionTitle,
        style: (styles?.[i] || ActionSheetButtonStyle.Default) as ActionSheetButtonStyle,
      };
      const icon = icons?.[i];
      if (icon) option.icon = icon;
      return option;
    });
    const { index, canceled } = await ActionSheet.showActions({ title, message, options });
    return canceled ? -1 : index;
  },
};
