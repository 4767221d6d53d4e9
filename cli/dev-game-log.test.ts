/*
 * Feeds page events and publish results to a `GameLog` and compares what reaches the terminal with
 * what is drawn over the game. The first test follows one failure through to recovery, where the
 * order of calls matters; the table then checks single events, each on a fresh log.
 */
import { describe, expect, test } from 'vitest';
import type { GameEvent } from '../emulator/wire/protocol.ts';
import { GameLog } from './dev-game-log.ts';

/**
 * A log whose two outputs are recorded apart: `lines` marks each terminal line with its stream,
 * `shown` keeps every text drawn, null meaning cleared.
 */
function logOf() {
  const lines: string[] = [];
  const shown: (string | null)[] = [];
  const log = new GameLog(
    {
      out: (line) => void lines.push(`out ${line}`),
      err: (line) => void lines.push(`err ${line}`),
      progress: process.stderr,
    },
    (text) => void shown.push(text),
  );
  return { log, lines, shown };
}

describe('what the dev loop tells of the game', () => {
  test('a page that erred before it loaded is no mend; the next save clears what is shown, and a clean load says so', () => {
    const { log, lines, shown } = logOf();
    log.published('1');
    const events: GameEvent[] = [
      { kind: 'loaded', page: 'a' },
      { kind: 'error', page: 'b', text: 'Uncaught SyntaxError: x (js/game.js:1:1)' },
      { kind: 'loaded', page: 'b' },
    ];
    // Page a loads with nothing wrong, so it is silent; page b has erred, so its load does not
    // count as recovery.
    events.forEach((event) => log.heard(event));
    log.notPublished('no index.html');
    // Clears the drawn problems but leaves the log failing, so page c's load still reports
    // recovery, naming release 2. Page d's load then adds nothing.
    log.published('2');
    log.heard({ kind: 'loaded', page: 'c' });
    log.heard({ kind: 'loaded', page: 'd' });

    expect(lines).toEqual([
      'err game error: Uncaught SyntaxError: x (js/game.js:1:1)',
      'out the game runs again without errors (release 2)',
    ]);
    expect(shown).toEqual([
      'Uncaught SyntaxError: x (js/game.js:1:1)',
      'Uncaught SyntaxError: x (js/game.js:1:1)\n\nnot republished, the page keeps the last release: no index.html',
      null,
    ]);
  });

  test.each<[string, GameEvent, string]>([
    [
      'a log line, on stdout',
      { kind: 'console', page: 'a', level: 'log', text: 'score 3' },
      'out game console.log: score 3',
    ],
    [
      'a warning, on stderr',
      { kind: 'console', page: 'a', level: 'warn', text: 'slow' },
      'err game console.warn: slow',
    ],
    [
      "a line's control characters, escaped",
      { kind: 'console', page: 'a', level: 'info', text: '\u001b[2J\u0007\rhi' },
      'out game console.info: \\u001b[2J\\u0007\\u000dhi',
    ],
    [
      'an error, escaped too',
      { kind: 'error', page: 'a', text: 'bad\u001b]0;x\u0007' },
      'err game error: bad\\u001b]0;x\\u0007',
    ],
  ])('%s', (_case, event, line) => {
    const { log, lines } = logOf();
    log.heard(event);
    expect(lines).toEqual([line]);
  });
});
