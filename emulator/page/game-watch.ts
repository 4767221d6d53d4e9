import { CONSOLE_LEVELS, MAX_GAME_TEXT, type ConsoleLevel, type GameEvent } from '../wire/protocol.ts';
import { el } from './overlays.ts';

declare global {
  interface Window {
    /** Called by the first script of a game's page, when the device watches its games. */
    __vantiroWatchGame?: (game: Window) => void;
  }
}

/**
 * Lets the top page listen to the game pages it frames: their uncaught errors, unhandled
 * rejections, console lines and loads go to `tell`. The game's page calls in itself, first thing,
 * so that an error in its first script is heard too.
 */
export function watchGames(tell: (event: GameEvent) => void): void {
  window.__vantiroWatchGame = (game) => {
    const page = Math.random().toString(36).slice(2);
    game.addEventListener('error', (event) => {
      const where = event.filename ? ` (${shortName(event.filename)}:${event.lineno}:${event.colno})` : '';
      tell({ kind: 'error', page, text: cap(`${event.message || describe(event.error)}${where}`) });
    });
    game.addEventListener('unhandledrejection', (event) => {
      tell({ kind: 'error', page, text: cap(`Uncaught (in promise) ${describe(event.reason)}`) });
    });
    for (const level of CONSOLE_LEVELS)
      wrapConsole(game, level, (text) => tell({ kind: 'console', page, level, text }));
    game.addEventListener('load', () => tell({ kind: 'loaded', page }));
  };
}

function wrapConsole(game: Window, level: ConsoleLevel, tell: (text: string) => void): void {
  // A frame's window is a window of its own realm, with a console of its own.
  const console = (game as unknown as { console: Record<ConsoleLevel, (...args: unknown[]) => void> })
    .console;
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    original(...args);
    tell(cap(args.map(describe).join(' ')));
  };
}

/** A value as a console line shows it: texts as they are, errors with their first stack line. */
function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error || (typeof value === 'object' && value !== null && 'stack' in value)) {
    const error = value as Error;
    const at = error.stack
      ?.split('\n')
      .find((line) => /^\s+at /.test(line))
      ?.trim();
    return `${error.name}: ${error.message}${at ? ` ${at}` : ''}`;
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A device file's address by the path below the bundle, which is all a person needs. */
function shortName(address: string): string {
  const bundled = /\/bundle_cache\/[^/]+\/(.*)$/.exec(address);
  return bundled ? decodeURIComponent(bundled[1]!) : address;
}

const cap = (text: string): string =>
  text.length > MAX_GAME_TEXT ? `${text.slice(0, MAX_GAME_TEXT)}…` : text;

let shown: HTMLElement | undefined;

/** Draws what is wrong with the game over it, or takes it away (null). */
export function showGameProblem(text: string | null): void {
  shown?.remove();
  shown = undefined;
  if (text === null) return;
  shown = el(
    'pre',
    'position:fixed;left:8px;right:8px;top:8px;max-height:60%;overflow:auto;margin:0;padding:12px;z-index:2147483001;' +
      'background:rgba(40,0,0,0.92);color:#fff;border:2px solid #e53935;border-radius:6px;font:13px/1.4 monospace;white-space:pre-wrap;pointer-events:auto',
    text,
  );
  shown.dataset['deviceUi'] = 'game-problem';
  document.body.appendChild(shown);
}
