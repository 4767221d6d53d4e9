/*
 * Checks each listed document against the command table: every command is built as its own
 * `define` declares it, and its long flags are looked up in the lines the document gives that
 * command. An option added in code thus fails here until both documents show it.
 */
import { readFileSync } from 'node:fs';
import { Command } from 'commander';
import { describe, expect, test } from 'vitest';
import { COMMANDS } from './command-table.ts';

/** The lines that show a command's use in a document's command list: its line and those that go on from it. */
function usageOf(text: string, name: string): string {
  const lines = text.split('\n');
  const shown: string[] = [];
  lines.forEach((line, at) => {
    // The `\b` keeps `dev` from also taking the lines of `device`.
    if (!new RegExp(`^(npx )?vantiro ${name}\\b`).test(line)) return;
    shown.push(line);
    // Past the last line `lines[next]` is undefined, which ends the loop.
    for (let next = at + 1; lines[next]?.startsWith('    '); next++) shown.push(lines[next]!);
  });
  return shown.join('\n');
}

describe.each(['README.md', 'docs/game-makers.md'])('the command list of %s', (doc) => {
  const text = readFileSync(new URL(`../${doc}`, import.meta.url), 'utf8');
  test.each(COMMANDS.map((entry) => [entry.name, entry] as const))(
    'shows every option of %s',
    (name, entry) => {
      const command = new Command(name);
      entry.define(command);
      const usage = usageOf(text, name);
      const missing = command.options
        .map((option) => option.long!)
        .filter((flag) => !new RegExp(`${flag}\\b`).test(usage));
      expect(missing).toEqual([]);
    },
  );
});
