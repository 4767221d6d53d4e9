import { gsap } from 'gsap';
import { clampToLimits, dragLimits, snapPlace, type Place } from './corner-snap.ts';
import { safeAreaInsets } from './safe-area.ts';

const START: Place = { left: 0, top: 500 };
const SNAP_SECONDS = 0.5;
/** A press that moves the pointer further than this is a drag, not a tap on the logo. */
const TAP_SLOP_PX = 6;

/**
 * Makes the floating menu button draggable with mouse and touch and lets it snap to the nearest
 * corner of the safe area on release. The view's size and insets are read once, here; the
 * button's size whenever it is needed.
 */
export function setUpFloatingButton(button: HTMLElement, win: Window = window): void {
  const doc = win.document;
  const view = { width: win.innerWidth, height: win.innerHeight };
  const insets = safeAreaInsets(doc);
  const limits = dragLimits(view, insets);
  let dragging = false;
  let grab = { x: 0, y: 0 };
  let pressedAt = { x: 0, y: 0 };
  let dragged = false;

  const place = (to: Place): void => {
    button.style.left = `${to.left}px`;
    button.style.top = `${to.top}px`;
  };
  const snap = (): void => {
    const at = { left: parseInt(button.style.left, 10) || 0, top: parseInt(button.style.top, 10) || 0 };
    const to = snapPlace(at, view, { width: button.offsetWidth, height: button.offsetHeight }, insets);
    gsap.to(button, { duration: SNAP_SECONDS, ease: 'power2.inOut', left: to.left, top: to.top });
  };
  const press = (x: number, y: number): void => {
    // A snap still under way would fight the drag.
    gsap.killTweensOf(button);
    const rect = button.getBoundingClientRect();
    grab = { x: x - rect.left, y: y - rect.top };
    pressedAt = { x, y };
    dragged = false;
    dragging = true;
    // The frame would take the mouse moves that pass over it; during a drag they belong here.
    doc.documentElement.dataset['dragging'] = '';
  };
  const move = (x: number, y: number): void => {
    if (!dragging) return;
    if (Math.abs(x - pressedAt.x) > TAP_SLOP_PX || Math.abs(y - pressedAt.y) > TAP_SLOP_PX) dragged = true;
    place(clampToLimits({ left: x - grab.x, top: y - grab.y }, limits));
  };
  const release = (): void => {
    dragging = false;
    delete doc.documentElement.dataset['dragging'];
    snap();
  };

  button.addEventListener('mousedown', (event) => {
    // Keeps the browser from starting a drag of the logo image, which would swallow the moves.
    event.preventDefault();
    press(event.clientX, event.clientY);
  });
  button.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      if (touch) press(touch.clientX, touch.clientY);
    },
    { passive: true },
  );
  doc.addEventListener('mousemove', (event) => move(event.clientX, event.clientY));
  doc.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (touch) move(touch.clientX, touch.clientY);
    },
    { passive: true },
  );
  doc.addEventListener('mouseup', release);
  doc.addEventListener('touchend', release);
  // Letting go after a drag is not a tap: the click that follows must not open the menu.
  button.addEventListener(
    'click',
    (event) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
    },
    { capture: true },
  );

  place(START);
  button.hidden = false;
  snap();
}
