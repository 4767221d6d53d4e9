/*
 * Checks that option kinds and commander definitions agree, first for the real commands and then
 * for a made-up one with an option of each kind. The made-up command is parsed from a short
 * argument list and read back through `readOptions`, once with matching kinds and then with kinds
 * that are wrong in one place each.
 */
import { Command } from 'commander';
import { describe, expect, it } from 'vitest';
import { COMMANDS } from './command-table.ts';
import { readOptions, kindProblems, type OptionKinds } from './options.ts';

describe('the options of every command', () => {
  it.each(COMMANDS.map((entry) => [entry.name, entry] as const))(
    '%s reads what it defines',
    (_name, entry) => {
      const command = new Command(entry.name);
      entry.define(command);
      // Compares definitions only, without parsing, so required options need no values here. A
      // failure lists the names that differ.
      expect(kindProblems(entry.options, command)).toEqual([]);
    },
  );
});

/** A command line parsed for a command of one option of each kind. */
function parsed(...argv: string[]): Command {
  // `exitOverride` makes a parse error throw inside the test instead of ending the process.
  // Defining only `--no-packs` makes `packs` true until the flag is given.
  const command = new Command('try')
    .exitOverride()
    .option('--name <text>')
    .option('--count <n>', 'a number', Number)
    .option('--on')
    .option('--no-packs')
    .option('--key <file>', 'again and again', (value: string, earlier: string[] = []) => [
      ...earlier,
      value,
    ]);
  return command.parse(argv, { from: 'user' });
}

const KINDS = { name: 'text', count: 'number', on: 'flag', packs: 'flag', key: 'texts' } as const;

describe('reading parsed options', () => {
  it.each<[string, string[], object]>([
    ['none given', [], { name: undefined, count: undefined, on: false, packs: true, key: [] }],
    [
      'each given',
      ['--name', 'a', '--count', '3', '--on', '--no-packs', '--key', 'x', '--key', 'y'],
      { name: 'a', count: 3, on: true, packs: false, key: ['x', 'y'] },
    ],
  ])('%s', (_name, argv, options) => {
    // With no arguments commander leaves `on` and `key` undefined; `readOptions` turns them into
    // false and an empty list.
    expect(readOptions(KINDS, parsed(...argv))).toEqual(options);
  });

  it.each<[string, OptionKinds, RegExp]>([
    ['a text read as a number', { ...KINDS, name: 'number' }, /name is read as number but is "a"/],
    [
      'a missing value read as always there',
      { ...KINDS, count: 'number!' },
      /count is read as number! but is undefined/,
    ],
    ['an option it does not define', { ...KINDS, other: 'text' }, /other is read but not defined/],
    [
      'an option it does not read',
      { name: 'text', count: 'number', on: 'flag', packs: 'flag' },
      /key is defined but not read/,
    ],
  ])('%s is a fault of the tool', (_name, kinds, fault) => {
    // Only `--name a` is given, so `count` is undefined, which 'number' accepts and 'number!'
    // refuses. Names are compared before values, so the last two cases fail without a value being
    // looked at.
    expect(() => readOptions(kinds, parsed('--name', 'a'))).toThrow(fault);
  });
});
