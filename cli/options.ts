import type { Command } from 'commander';

/**
 * How a command reads one of the options it defines: a text or a number that may be absent, one
 * that is always there ("!": required, or given a default where it is defined), a flag (also a
 * `--no-` one), or a text given again and again.
 */
export type OptionKind = 'text' | 'text!' | 'number' | 'number!' | 'flag' | 'texts';

/** A command's options by their camel-case names, as commander keeps them, with their kinds. */
export type OptionKinds = Readonly<Record<string, OptionKind>>;

interface OptionValues {
  text: string | undefined;
  'text!': string;
  number: number | undefined;
  'number!': number;
  flag: boolean;
  texts: readonly string[];
}

/** The typed options that option kinds read. */
export type OptionsOf<S extends OptionKinds> = { readonly [N in keyof S]: OptionValues[S[N]] };

/**
 * What is wrong between option kinds and the options `command` defines: one it defines that the
 * kinds do not read, or one they read that it does not define. Empty when they agree.
 */
export function kindProblems(kinds: OptionKinds, command: Command): string[] {
  const defined = command.options.map((option) => option.attributeName());
  return [
    ...defined.filter((name) => !(name in kinds)).map((name) => `${name} is defined but not read`),
    ...Object.keys(kinds)
      .filter((name) => !defined.includes(name))
      .map((name) => `${name} is read but not defined`),
  ];
}

/**
 * The options commander parsed for `command`, typed by `kinds`. Kinds that do not match the
 * command's options, or a value of another kind than they say, are a fault of the tool.
 */
export function readOptions<S extends OptionKinds>(kinds: S, command: Command): OptionsOf<S> {
  const fault = (problem: string): Error => new Error(`vantiro ${command.name()}: option ${problem}`);
  const [problem] = kindProblems(kinds, command);
  if (problem !== undefined) throw fault(problem);
  const values = command.opts();
  const read: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(kinds)) {
    const value = valueOf(kind, values[name]);
    if (value === WRONG) throw fault(`${name} is read as ${kind} but is ${JSON.stringify(values[name])}`);
    read[name] = value;
  }
  return read as OptionsOf<S>;
}

const WRONG = Symbol('a value of another kind');

function valueOf(kind: OptionKind, value: unknown): unknown {
  switch (kind) {
    case 'flag':
      return value === true;
    case 'texts':
      if (value === undefined) return [];
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : WRONG;
    case 'text':
      return value === undefined || typeof value === 'string' ? value : WRONG;
    case 'text!':
      return typeof value === 'string' ? value : WRONG;
    case 'number':
      return value === undefined || typeof value === 'number' ? value : WRONG;
    case 'number!':
      return typeof value === 'number' ? value : WRONG;
  }
}
