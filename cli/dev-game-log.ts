import type { GameEvent } from '../emulator/wire/protocol.ts';
import { escapeControlChars } from '../shared/control-chars.ts';
import type { Terminal } from './terminal.ts';

/** The most problems drawn over the game at once: the latest ones. */
const PROBLEMS_SHOWN = 10;

/**
 * What the dev loop tells of the game: its errors and console lines on the terminal, its problems
 * (uncaught errors, a save that could not be published) drawn over it until the next good save,
 * and a line once a page of it loads without an error after a problem.
 */
export class GameLog {
  private problems: string[] = [];
  /** Whether something went wrong since the game last loaded without an error. */
  private failing = false;
  private readonly erredPages = new Set<string>();
  /** The release the page runs, for the line that says it is well again. */
  release = '?';

  constructor(
    private readonly terminal: Terminal,
    private readonly show: (text: string | null) => void,
  ) {}

  heard(event: GameEvent): void {
    switch (event.kind) {
      case 'console': {
        const line = `game console.${event.level}: ${escapeControlChars(event.text)}`;
        if (event.level === 'error' || event.level === 'warn') this.terminal.err(line);
        else this.terminal.out(line);
        return;
      }
      case 'error':
        this.erredPages.add(event.page);
        this.terminal.err(`game error: ${escapeControlChars(event.text)}`);
        this.problem(event.text);
        return;
      case 'loaded':
        if (!this.failing || this.erredPages.has(event.page)) return;
        this.failing = false;
        this.erredPages.clear();
        this.terminal.out(`the game runs again without errors (release ${this.release})`);
    }
  }

  /** A save that could not be published: the page keeps the last release, and says why. */
  notPublished(why: string): void {
    this.problem(`not republished, the page keeps the last release: ${why}`);
  }

  /** A good save: what was shown goes, and the reloaded page tells whether it is well. */
  published(release: string): void {
    this.release = release;
    if (this.problems.length === 0) return;
    this.problems = [];
    this.show(null);
  }

  private problem(text: string): void {
    this.failing = true;
    this.problems = [...this.problems, text].slice(-PROBLEMS_SHOWN);
    this.show(this.problems.join('\n\n'));
  }
}
