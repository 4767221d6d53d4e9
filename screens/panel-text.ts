/**
 * A panel's text as a list of parts. Values from the content server (version texts) and from
 * failures end up as text nodes, never as markup.
 */
export type TextPart = { readonly text: string } | { readonly bold: string } | 'rule' | 'break';

/** Replaces the element's content with the parts. */
export function renderText(target: HTMLElement, parts: readonly TextPart[]): void {
  const doc = target.ownerDocument;
  target.replaceChildren(
    ...parts.map((part): Node => {
      if (part === 'rule') return doc.createElement('hr');
      if (part === 'break') return doc.createElement('br');
      if ('bold' in part) {
        const bold = doc.createElement('b');
        bold.textContent = part.bold;
        return bold;
      }
      return doc.createTextNode(part.text);
    }),
  );
}
