import { NO_INSETS, type Insets } from './corner-snap.ts';

/** The custom properties Capacitor sets on the top page's root element, as CSS px. */
const CAPACITOR_PROPERTIES = {
  top: '--safe-area-inset-top',
  right: '--safe-area-inset-right',
  bottom: '--safe-area-inset-bottom',
  left: '--safe-area-inset-left',
} as const;

/**
 * The page's safe-area insets in CSS px, as its style sheet resolves `--inset-*` (assets/safe-area.css):
 * what Capacitor hands the page where it does, else what the web view itself knows.
 */
export function safeAreaInsets(doc: Document): Insets {
  const win = doc.defaultView;
  if (!win || !doc.body) return NO_INSETS;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:var(--inset-top) var(--inset-right) var(--inset-bottom) var(--inset-left)';
  doc.body.append(probe);
  const style = win.getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

/**
 * Gives a framed page of the app's own the insets of the page that frames it: Capacitor tells the
 * top page only, and the frame fills the whole screen. Followed as they change.
 */
export function followParentInsets(win: Window): void {
  const parent = win.parent;
  if (parent === win) return;
  const copy = (): void => {
    const insets = safeAreaInsets(parent.document);
    for (const side of Object.keys(CAPACITOR_PROPERTIES) as (keyof Insets)[]) {
      win.document.documentElement.style.setProperty(CAPACITOR_PROPERTIES[side], `${insets[side]}px`);
    }
  };
  copy();
  new MutationObserver(copy).observe(parent.document.documentElement, { attributeFilter: ['style'] });
}
