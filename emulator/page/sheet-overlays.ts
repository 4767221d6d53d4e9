/*
 * Draws two sheets that slide in no state of their own: each renderer starts from the shared
 * backdrop and panel, fills the panel with a heading and rows, and returns the backdrop for the
 * overlay layer. A row's click calls `answer`, which sends the choice and removes the whole sheet.
 * Importing the module registers both renderers.
 */
import { button, el, registerRenderer, type Answer, type OverlayRequest } from './overlays.ts';

/**
 * Bottom sheets: the action sheet (answered with the chosen option's index) and the share sheet
 * (answered with the chosen app's identifier). A tap beside the sheet cancels either.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function sheet(answer: Answer): { backdrop: HTMLElement; panel: HTMLElement } {
  const backdrop = el(
    'div',
    'position:absolute;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;pointer-events:auto',
  );
  const panel = el(
    'div',
    'background:#fff;color:#222;width:100%;max-width:560px;border-radius:12px 12px 0 0;padding:14px 0 8px;box-shadow:0 -6px 24px rgba(0,0,0,.35)',
  );
  // Clicks on rows bubble up to the backdrop too. Without the target check, choosing a row would
  // send its answer and then a second, cancelling one.
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) answer({ accept: false });
  });
  backdrop.appendChild(panel);
  return { backdrop, panel };
}

/**
 * Assigning `cssText` replaces the dialog button's whole style, uppercase text included, while the
 * click handler and the `data-answer` role set by `button` stay.
 */
function row(label: string, role: string, onClick: () => void, color = '#222'): HTMLButtonElement {
  const node = button(label, role, onClick);
  node.style.cssText = `display:block;width:100%;margin:0;padding:12px 20px;border:0;background:none;text-align:left;font:15px sans-serif;color:${color};cursor:pointer`;
  return node;
}

function heading(panel: HTMLElement, title: string, message: string): void {
  if (title) panel.appendChild(el('div', 'font-weight:600;padding:0 20px 4px', title));
  if (message) panel.appendChild(el('div', 'color:#666;padding:0 20px 8px;white-space:pre-wrap', message));
}

function renderActionSheet(request: OverlayRequest, answer: Answer): HTMLElement {
  const p = request.payload;
  const { backdrop, panel } = sheet(answer);
  heading(panel, text(p['title']), text(p['message']));
  // A payload without an options array gives a sheet with no rows, which a tap on the backdrop can
  // still cancel.
  const options = Array.isArray(p['options']) ? (p['options'] as { title?: unknown; style?: unknown }[]) : [];
  options.forEach((option, index) => {
    const color = option.style === 'DESTRUCTIVE' ? '#c62828' : option.style === 'CANCEL' ? '#666' : '#222';
    // The value is the zero-based position in the payload, so the third option answers 2. A
    // `CANCEL` style changes only the colour: that row still answers with `accept: true` and its
    // index.
    const node = row(text(option.title), 'option', () => answer({ accept: true, value: index }), color);
    node.dataset['index'] = String(index);
    panel.appendChild(node);
  });
  return backdrop;
}

/** The apps the desktop device offers to share with. */
const SHARE_TARGETS = [
  ['Messages', 'com.vantiro.desktop.messages'],
  ['Email', 'com.vantiro.desktop.mail'],
  ['Copy to clipboard', 'com.vantiro.desktop.copy'],
] as const;

function renderShareSheet(request: OverlayRequest, answer: Answer): HTMLElement {
  const p = request.payload;
  const { backdrop, panel } = sheet(answer);
  const files = Array.isArray(p['files']) ? (p['files'] as unknown[]).map(text) : [];
  // Missing and non-string parts become empty strings and are dropped, so a title "A" with only a
  // url "u" previews as two lines, without a blank one between.
  const preview = [text(p['title']), text(p['text']), text(p['url']), ...files].filter(Boolean).join('\n');
  heading(panel, text(p['dialogTitle']) || 'Share', preview);
  for (const [label, id] of SHARE_TARGETS) {
    const node = row(label, 'accept', () => answer({ accept: true, value: id }));
    node.dataset['target'] = id;
    panel.appendChild(node);
  }
  panel.appendChild(row('Cancel', 'cancel', () => answer({ accept: false }), '#666'));
  return backdrop;
}

// The kinds must match the request's `kind` exactly, since `openOverlay` draws an unregistered
// kind as a plain dialog.
registerRenderer('action-sheet', renderActionSheet);
registerRenderer('share', renderShareSheet);
