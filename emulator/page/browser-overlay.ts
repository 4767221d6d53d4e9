import { ROUTES } from '../wire/protocol.ts';
import { button, el, registerRenderer } from './overlays.ts';

/**
 * The in-app browser: the page in a frame under a toolbar with a close button. The frame's load
 * is reported to the device, which fires "browserPageLoaded"; closing answers the request. Like
 * the phone's browser, which is a screen of its own, it stays above the app's dialogs.
 */
registerRenderer('browser', (request, answer) => {
  const url = typeof request.payload['url'] === 'string' ? request.payload['url'] : '';
  const panel = el(
    'div',
    'position:absolute;inset:0;z-index:1;display:flex;flex-direction:column;background:#fff;pointer-events:auto',
  );
  const bar = el(
    'div',
    'display:flex;align-items:center;gap:8px;height:48px;padding:0 8px;background:#f1f3f4;color:#222',
  );
  const close = button('✕', 'cancel', () => answer({ accept: false }));
  close.style.cssText =
    'border:0;background:none;font:20px sans-serif;cursor:pointer;padding:8px 12px;color:#222';
  close.setAttribute('aria-label', 'Close');
  const address = el(
    'div',
    'flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font:14px sans-serif',
    url,
  );
  bar.append(close, address);
  const frame = document.createElement('iframe');
  frame.style.cssText = 'flex:1;border:0;width:100%';
  frame.addEventListener('load', () => {
    void fetch(ROUTES.events, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ plugin: 'Browser', event: 'browserPageLoaded', data: {} }),
    });
  });
  frame.src = url;
  panel.append(bar, frame);
  return panel;
});
