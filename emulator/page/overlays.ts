import { ROUTES, type UiAnswer, type UiRequest } from '../wire/protocol.ts';

/**
 * The device's own drawings over the top page: splash screen, toasts, dialogs and sheets.
 * Each blocking request is answered with a click, which goes to the device over the page's socket.
 */
export type OverlayRequest = UiRequest;

export type Answer = (answer: UiAnswer) => void;

/** Draws one request; returns the element to put on the overlay layer. */
export type Renderer = (request: OverlayRequest, answer: Answer) => HTMLElement;

const renderers = new Map<string, Renderer>();
const shown = new Map<number, HTMLElement>();
let sendAnswer: (id: number, answer: UiAnswer) => void = () => undefined;

/** Where the answers of blocking requests go. */
export function answerThrough(send: (id: number, answer: UiAnswer) => void): void {
  sendAnswer = send;
}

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
    sendAnswer(request.id, value);
    closeOverlay(request.id);
  };
  const element = (renderers.get(request.kind) ?? renderDialog)(request, answer);
  element.dataset['deviceUi'] = request.kind;
  element.dataset['deviceUiId'] = String(request.id);
  shown.set(request.id, element);
  // A renderer may have placed its element itself (toasts go to their stack).
  if (!element.parentElement) layer().appendChild(element);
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

/** Toasts shown at once stack in a column at their position, newest below, as the phone shows them. */
function toastStack(position: string): HTMLElement {
  const id = `__device-toasts-${position}`;
  let stack = document.getElementById(id);
  if (!stack) {
    const place =
      position === 'top'
        ? 'top:60px'
        : position === 'center'
          ? 'top:50%;transform:translateY(-50%)'
          : 'bottom:60px';
    stack = el(
      'div',
      `position:absolute;left:0;right:0;${place};display:flex;flex-direction:column;align-items:center;gap:8px`,
    );
    stack.id = id;
    layer().appendChild(stack);
  }
  return stack;
}

registerRenderer('toast', (request) => {
  const p = request.payload;
  const position = p['position'] === 'top' || p['position'] === 'center' ? p['position'] : 'bottom';
  const node = el(
    'div',
    'background:rgba(40,40,40,.92);color:#fff;padding:10px 18px;border-radius:18px;white-space:pre-wrap;text-align:center;max-width:80vw',
    text(p['text']),
  );
  toastStack(position).appendChild(node);
  setTimeout(() => closeOverlay(request.id), p['duration'] === 'long' ? 3500 : 2000);
  return node;
});

/** How long a vibration's mark stays: its own duration, but long enough to be seen. */
const VIBRATION_SHOWN_MIN_MS = 900;

/** What a vibration felt like, in words: "vibrate 300 ms", "impact HEAVY", "notification SUCCESS". */
function vibrationText(payload: Record<string, unknown>): string {
  const detail =
    typeof payload['duration'] === 'number'
      ? `${payload['duration']} ms`
      : text(payload['style']) || text(payload['type']);
  return `vibration: ${[text(payload['kind']), detail].filter(Boolean).join(' ')}`;
}

registerRenderer('vibration', (request) => {
  const node = el(
    'div',
    'position:absolute;top:12px;right:12px;background:rgba(40,40,40,.92);color:#fff;padding:6px 14px;border-radius:14px;font-size:14px',
    vibrationText(request.payload),
  );
  node.animate(
    [{ transform: 'translateX(-3px)' }, { transform: 'translateX(3px)' }, { transform: 'translateX(0)' }],
    { duration: 120, iterations: 3 },
  );
  const duration = request.payload['duration'];
  const shown = Math.max(VIBRATION_SHOWN_MIN_MS, typeof duration === 'number' ? duration : 0);
  setTimeout(() => closeOverlay(request.id), shown);
  return node;
});

/**
 * The splash screen: black behind the app's splash image, scaled to cover and cropped. A fade that
 * began on an earlier page goes on from where it is (`startedAt`), as the phone's native splash does.
 */
export function setSplash(state: Record<string, unknown>): void {
  const number = (value: unknown, fallback: number): number => (typeof value === 'number' ? value : fallback);
  const elapsed = typeof state['startedAt'] === 'number' ? Math.max(0, Date.now() - state['startedAt']) : 0;
  const visible = state['visible'] === true;
  const duration = visible ? number(state['fadeInDuration'], 0) : number(state['fadeOutDuration'], 200);
  const left = Math.max(0, duration - elapsed);
  // How far the fade has come: the opacity a splash drawn now starts from.
  const opacity = duration === 0 ? (visible ? 1 : 0) : visible ? 1 - left / duration : left / duration;
  let splash = document.getElementById('__device-splash');
  if (!splash) {
    if (!visible && left === 0) return;
    splash = el(
      'div',
      `position:fixed;inset:0;z-index:2147482000;background:#000 url(${ROUTES.splashImage}) center/cover no-repeat`,
    );
    splash.id = '__device-splash';
    document.documentElement.appendChild(splash);
  } else {
    // A fade in progress goes on from the opacity it has reached.
    splash.getAnimations().forEach((animation) => animation.cancel());
  }
  const target = visible ? 1 : 0;
  splash.dataset['state'] = visible ? 'visible' : 'hiding';
  splash.style.opacity = String(target);
  // A splash on its way out no longer takes the player's taps.
  splash.style.pointerEvents = visible ? 'auto' : 'none';
  if (left > 0) splash.animate([{ opacity }, { opacity: target }], { duration: left, easing: 'linear' });
  if (!visible) {
    const node = splash;
    setTimeout(() => {
      if (node.dataset['state'] === 'hiding') node.remove();
    }, left);
  }
}
