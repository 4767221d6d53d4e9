/**
 * A Java source reduced to its declarations: every method and constructor body becomes a throw,
 * initializer blocks and private members go, and field initializers stay only where they are
 * constants. What is left compiles against stubs of the types its declarations name, not of
 * everything its bodies use.
 */

interface Token {
  readonly text: string;
  /** Whitespace and comments before the token. */
  readonly before: string;
}

const WORD = /[\p{L}\p{N}_$]/u;

/** Splits Java source into tokens, keeping literals whole and comments apart. */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  let before = '';
  while (at < source.length) {
    const c = source[at]!;
    const next = source[at + 1];
    let end: number;
    if (/\s/.test(c)) {
      before += c;
      at++;
      continue;
    }
    if (c === '/' && next === '/') {
      end = source.indexOf('\n', at);
      end = end < 0 ? source.length : end;
      before += source.slice(at, end);
      at = end;
      continue;
    }
    if (c === '/' && next === '*') {
      end = source.indexOf('*/', at + 2) + 2;
      before += source.slice(at, end);
      at = end;
      continue;
    }
    if (source.startsWith('"""', at)) {
      end = source.indexOf('"""', at + 3) + 3;
    } else if (c === '"' || c === "'") {
      end = at + 1;
      while (source[end] !== c) end += source[end] === '\\' ? 2 : 1;
      end++;
    } else if (WORD.test(c)) {
      end = at + 1;
      while (end < source.length && WORD.test(source[end]!)) end++;
    } else {
      end = at + 1;
    }
    tokens.push({ text: source.slice(at, end), before });
    before = '';
    at = end;
  }
  return tokens;
}

const TYPE_KEYWORDS = new Set(['class', 'interface', 'enum', 'record']);

const PAIRS = new Map([
  ['{', '}'],
  ['(', ')'],
  ['[', ']'],
]);

/** The index just past the bracket that closes the one at `open`. */
function closing(tokens: Token[], open: number): number {
  const stack: string[] = [];
  for (let i = open; i < tokens.length; i++) {
    const text = tokens[i]!.text;
    const pair = PAIRS.get(text);
    if (pair) stack.push(pair);
    else if (text === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0) return i + 1;
    }
  }
  throw new Error('unbalanced brackets');
}

/** Tokens back to text: a line break where the source had one, a space where it had any. */
const join = (tokens: Token[]): string =>
  tokens
    .map((t, i) => (i === 0 ? '' : t.before.includes('\n') ? '\n' : t.before ? ' ' : '') + t.text)
    .join('');

/** The index just past the annotation that starts at `at` ("@", a name, maybe its arguments). */
function skipAnnotation(tokens: Token[], at: number): number {
  let end = at + 2;
  while (tokens[end]?.text === '.') end += 2;
  return tokens[end]?.text === '(' ? closing(tokens, end) : end;
}

/** The header's words, annotations left out. */
function words(header: Token[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < header.length;) {
    if (header[i]!.text === '@' && header[i + 1]?.text !== 'interface') {
      i = skipAnnotation(header, i);
      continue;
    }
    out.push(header[i++]!.text);
  }
  return out;
}

/** Whether `words` holds a keyword at generic depth 0, so that `<T extends Record>` is not a record. */
function declaresType(header: string[]): boolean {
  let depth = 0;
  for (const [i, word] of header.entries()) {
    if (word === '<') depth++;
    else if (word === '>') depth--;
    else if (depth === 0 && TYPE_KEYWORDS.has(word))
      return word !== 'record' || /^\w/.test(header[i + 1] ?? '');
    else if (depth === 0 && word === '@' && header[i + 1] === 'interface') return true;
  }
  return false;
}

/** A field initializer kept as it is: literals and other constants, with no calls or objects. */
function isConstant(initializer: Token[]): boolean {
  return initializer.every(
    (t, i) =>
      !['new', '{', '->', '::'].includes(t.text) &&
      !(t.text === '(' && i > 0 && WORD.test(initializer[i - 1]!.text[0] ?? '')),
  );
}

/** Reduces a compilation unit to its declarations. */
export function signatures(source: string): string {
  const tokens = tokenize(source);
  const out: string[] = [];
  let i = 0;
  // Package and imports, up to the first type.
  while (i < tokens.length) {
    const start = i;
    let end = i;
    while (end < tokens.length && tokens[end]!.text !== ';' && tokens[end]!.text !== '{') end++;
    if (tokens[end]?.text === '{') break;
    out.push(join(tokens.slice(start, end + 1)));
    i = end + 1;
  }
  const body = typeBodies(tokens, i, tokens.length, false);
  const used = new Set(tokenize(body).map((t) => t.text));
  // Imports of what only the bodies used would name types the stubs need not have.
  const kept = out.filter((line) => {
    const name = /^import (?:static )?[\w\s.]*\.\s*(\w+|\*)\s*;$/.exec(line)?.[1];
    return name === undefined || name === '*' || used.has(name);
  });
  return `${[...kept, body].join('\n')}\n`;
}

/** Members from `from` to `to` (exclusive) at one class body's level. */
function typeBodies(tokens: Token[], from: number, to: number, inInterface: boolean, isEnum = false): string {
  const out: string[] = [];
  let i = from;
  if (isEnum) {
    // The constants, up to the first ";" at this level, stay as they are.
    let end = i;
    while (end < to && tokens[end]!.text !== ';')
      end = ['{', '('].includes(tokens[end]!.text) ? closing(tokens, end) : end + 1;
    out.push(join(tokens.slice(i, Math.min(end + 1, to))));
    if (end >= to) return out.join('\n');
    i = end + 1;
  }
  while (i < to) {
    const start = i;
    // A member's header runs to its "{", "=" or ";" at this level.
    let end = i;
    while (end < to) {
      const text = tokens[end]!.text;
      if (text === '@' && tokens[end + 1]?.text !== 'interface') end = skipAnnotation(tokens, end);
      else if (text === '(' || text === '[') end = closing(tokens, end);
      // An annotation member's default may be an array: `int[] codes() default {}`.
      else if (text === '{' && tokens[end - 1]?.text === 'default') end = closing(tokens, end);
      else if (text === '{' || text === ';' || text === '=') break;
      else end++;
    }
    if (end >= to) break;
    // An override's annotation would need the stubs to have what it overrides.
    const header = withoutOverride(tokens.slice(start, end));
    const head = words(header);
    const isPrivate = head.includes('private');
    const text = tokens[end]!.text;
    if (text === ';') {
      if (!isPrivate && header.length > 0) out.push(`${join(header)};`);
      i = end + 1;
      continue;
    }
    if (text === '=') {
      // A field: its initializer runs to the ";" at this level.
      let stop = end + 1;
      while (tokens[stop]!.text !== ';')
        stop = ['{', '(', '['].includes(tokens[stop]!.text) ? closing(tokens, stop) : stop + 1;
      const initializer = tokens.slice(end + 1, stop);
      // Private constants stay: other constants may be made of them.
      const constant = isConstant(initializer) && head.includes('static') && head.includes('final');
      if (!isPrivate || constant) {
        if (isConstant(initializer)) out.push(`${join([...header, ...tokens.slice(end, stop)])};`);
        else if (inInterface) out.push(`${join(header)} = null;`);
        else out.push(`${join(header.filter((t) => t.text !== 'final'))};`);
      }
      i = stop + 1;
      continue;
    }
    const close = closing(tokens, end);
    if (declaresType(head)) {
      if (!isPrivate) {
        const kind = head.find((w) => TYPE_KEYWORDS.has(w));
        const nestedInterface = kind === 'interface' || head.includes('@');
        out.push(`${join(header)} {`);
        out.push(typeBodies(tokens, end + 1, close - 1, nestedInterface, kind === 'enum'));
        out.push('}');
      }
    } else if (head.length > 0 && head[head.length - 1] !== 'static' && header.some((t) => t.text === '(')) {
      // Private constructors stay, as the others may delegate to them.
      if (!isPrivate || isConstructor(head))
        out.push(
          `${join(header)} {${delegation(tokens, end + 1, close - 1)} throw new RuntimeException(); }`,
        );
    }
    // Anything else is an initializer block, and goes.
    i = close;
  }
  return out.join('\n');
}

function withoutOverride(header: Token[]): Token[] {
  const at = header.findIndex((t, i) => t.text === '@' && header[i + 1]?.text === 'Override');
  return at < 0 ? header : [...header.slice(0, at), ...header.slice(at + 2)];
}

/** Whether a member's words, up to its "(", are modifiers and one name, with no return type. */
function isConstructor(head: string[]): boolean {
  const named = head.slice(0, head.indexOf('('));
  const MODIFIERS = new Set(['public', 'protected', 'private']);
  return named.length > 0 && named.slice(0, -1).every((w) => MODIFIERS.has(w)) && !named.includes('>');
}

/** A constructor's first statement when it calls another constructor, which the stub must keep. */
function delegation(tokens: Token[], from: number, to: number): string {
  const first = tokens[from]?.text;
  if ((first !== 'super' && first !== 'this') || tokens[from + 1]?.text !== '(') return '';
  const end = closing(tokens, from + 1);
  if (end >= to || tokens[end]!.text !== ';') return '';
  return ` ${join(tokens.slice(from, end + 1))}`;
}
