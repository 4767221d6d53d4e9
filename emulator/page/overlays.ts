/**
 * The device's own drawings over the top page: splash screen, toasts, dialogs and sheets.
 * Each blocking request is answered with a click, which posts to `/__device/dialog`.
 */

export interface OverlayRequest {
  id: number;
  kind: string;
  payload: Record<string, unknown>;
  blocking: boolean;
}

export type Answer = (answer: { accept: boolean; value?: unknown; [extra: string]: unknown }) => void;

/** Draws one request; returns the element to put on the overlay layer. */
export type Renderer = (request: OverlayRequest, answer: Answer) => HTMLElement;

const renderers = new Map<string, Renderer>();
const shown = new Map<number, HTMLElement>();

export function registerRenderer(kind: string, renderer: Renderer): void {
  renderers.set(kind, renderer);
}

function layer(): HTMLElement {
  let root = document.getElementById('__device-overlays');
  if (!root) {
    root = document.createElement('div');
    root.id = '__device-overlays';
    root.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483000;font:16px sans-serif';
    document.body.appendChild(root);
  }
  return root;
}

export function openOverlay(request: OverlayRequest): void {
  if (shown.has(request.id)) return;
  const answer: Answer = (value) => {
    void fetch('/__device/dialog', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...value, id: request.id }),
    });
    closeOverlay(request.id);
  };
  const element = (renderers.get(request.kind) ?? renderDialog)(request, answer);
  element.dataset['deviceUi'] = request.kind;
  element.dataset['deviceUiId'] = String(request.id);
  shown.set(request.id, element);
  layer().appendChild(element);
}

export function closeOverlay(id: number): void {
  shown.get(id)?.remove();
  shown.delete(id);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function el(tag: string, css: string, content?: string): HTMLElement {
  const node = document.createElement(tag);
  node.style.cssText = css;
  if (content !== undefined) node.textContent = content;
  return node;
}

export function button(label: string, role: string, onClick: () => void): HTMLButtonElement {
  const node = el(
    'button',
    'margin:8px 0 0 12px;padding:8px 14px;border:0;background:none;color:#00897b;font:600 15px sans-serif;cursor:pointer;text-transform:uppercase',
    label,
  ) as HTMLButtonElement;
  node.dataset['answer'] = role;
  node.addEventListener('click', onClick);
  return node;
}

/** A modal card over a dimmed page, the shape of every Android dialog. */
export function card(
  title: string,
  message: string,
): { backdrop: HTMLElement; body: HTMLElement; actions: HTMLElement } {
  const backdrop = el(
    'div',
    'position:absolute;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;pointer-events:auto',
  );
  const box = el(
    'div',
    'background:#fff;color:#222;min-width:280px;max-width:80vw;border-radius:6px;padding:20px 22px 10px;box-shadow:0 8px 30px rgba(0,0,0,.4)',
  );
  if (title) box.appendChild(el('div', 'font-weight:600;font-size:18px;margin-bottom:10px', title));
  const body = el('div', 'white-space:pre-wrap;line-height:1.4', message);
  const actions = el('div', 'display:flex;justify-content:flex-end;flex-wrap:wrap');
  box.append(body, actions);
  backdrop.appendChild(box);
  return { backdrop, body, actions };
}

/** Alerts, confirms and prompts, and the fallback for any other blocking request. */
function renderDialog(request: OverlayRequest, answer: Answer): HTMLElement {
  const p = request.payload;
  const { backdrop, body, actions } = card(text(p['title']), text(p['message']));
  let input: HTMLInputElement | undefined;
  if (request.kind === 'prompt') {
    input = document.createElement('input');
    input.placeholder = text(p['inputPlaceholder']);
    input.value = text(p['inputText']);
    input.style.cssText = 'display:block;width:100%;margin-top:12px;font-size:16px;padding:6px';
    body.appendChild(input);
  }
  if (request.kind !== 'alert') {
    actions.appendChild(
      button(text(p['cancelButtonTitle']) || 'Cancel', 'cancel', () => answer({ accept: false })),
    );
  }
  actions.appendChild(
    button(text(p['okButtonTitle']) || 'OK', 'accept', () => answer({ accept: true, value: input?.value })),
  );
  return backdrop;
}

registerRenderer('alert', renderDialog);
registerRenderer('confirm', renderDialog);
registerRenderer('prompt', renderDialog);

registerRenderer('toast', (request) => {
  const p = request.payload;
  const node = el(
    'div',
    `position:absolute;left:50%;transform:translateX(-50%);${p['position'] === 'top' ? 'top:60px' : p['position'] === 'center' ? 'top:50%' : 'bottom:60px'};background:rgba(40,40,40,.92);color:#fff;padding:10px 18px;border-radius:18px;white-space:pre-wrap;text-align:center;max-width:80vw`,
    text(p['text']),
  );
  setTimeout(() => closeOverlay(request.id), p['duration'] === 'long' ? 3500 : 2000);
  return node;
});

/** The splash screen: black behind the app's splash image, scaled to cover and cropped. */
export function setSplash(state: {
  visible: boolean;
  fadeOutDuration?: number;
  fadeInDuration?: number;
}): void {
  let splash = document.getElementById('__device-splash');
  if (state.visible) {
    if (!splash) {
      splash = el(
        'div',
        'position:fixed;inset:0;z-index:2147482000;background:#000 url(/__device/splash) center/cover no-repeat;opacity:1',
      );
      splash.id = '__device-splash';
      document.documentElement.appendChild(splash);
    }
    splash.style.transition = `opacity ${state.fadeInDuration ?? 0}ms`;
    splash.style.opacity = '1';
    splash.dataset['state'] = 'visible';
    return;
  }
  if (!splash) return;
  const duration = state.fadeOutDuration ?? 200;
  splash.dataset['state'] = 'hiding';
  splash.style.transition = `opacity ${duration}ms`;
  splash.style.opacity = '0';
  const node = splash;
  setTimeout(() => node.remove(), duration);
}
