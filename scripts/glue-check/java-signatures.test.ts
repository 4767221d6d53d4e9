/*
 * Tests the reduction of Java sources to bare declarations, and the shell script that compiles the
 * Android glue code. The table cases each put a class body through signatures() by way of
 * members(), which wraps it in a fixed class and returns the lines that are left. The last test
 * runs the script itself, first on the real sources and then on a temporary copy with one broken
 * call. Its paths are relative, so the tests must be started from the project root.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { signatures } from './java-signatures.ts';

/** The imports and declarations left of a class body, one a line, spaces collapsed. */
function members(body: string): string[] {
  // Both imports are present in every case, so the result also shows whether an import goes once
  // nothing left in the class names its type.
  const lines = signatures(`package p;\nimport a.b.Used;\nimport a.b.Unused;\npublic class C {\n${body}\n}\n`)
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  // For the first table case the lines are package, import, class, method and closing brace, so
  // open is 2: slice(1, 2) yields the import and slice(3, -1) the method.
  const open = lines.indexOf('public class C {');
  // These two checks pin the outer lines that the slices below drop, so damage to the wrapper
  // can't go unnoticed.
  expect(lines.slice(0, 1)).toEqual(['package p;']);
  expect(lines[lines.length - 1]).toBe('}');
  return [...lines.slice(1, open), ...lines.slice(open + 1, -1)];
}

describe('declaration-only copies of Java sources', () => {
  // The expected forms follow Java's own rules. A body that only throws compiles for any return
  // type, and a constructor's this(...) or super(...) call must come before the throw. A final
  // field that loses its initializer would not compile unless it also lost final.
  it.each([
    [
      'a method body becomes a throw',
      'public int size(Used u) { return Unused.count(u); }',
      ['import a.b.Used;', 'public int size(Used u) { throw new RuntimeException(); }'],
    ],
    [
      'a constructor keeps its call of another constructor, and a private one stays for it',
      'public C(String s) { this(s, 1); go(); }\nprivate C(String s, int n) { super(); }',
      [
        'public C(String s) { this(s, 1); throw new RuntimeException(); }',
        'private C(String s, int n) { super(); throw new RuntimeException(); }',
      ],
    ],
    ['private methods and fields go', 'private void hidden(Unused u) {}\nprivate Unused field;', []],
    [
      'constants stay, private ones too, as others may be made of them',
      'private static final int BASE = 5;\npublic static final int MAX = BASE + 1;',
      ['private static final int BASE = 5;', 'public static final int MAX = BASE + 1;'],
    ],
    [
      'other initializers go, and the field is no longer final',
      'public final Used list = new Used(() -> { return 1; });\nprotected static final Used ONE = Used.of(1);',
      ['import a.b.Used;', 'public Used list;', 'protected static Used ONE;'],
    ],
    ['initializer blocks go', 'static { Unused.init(); }\n{ Unused.also(); }', []],
    [
      'annotations stay, an override does not',
      '@Deprecated @Override public String toString() { return "constructor"; }',
      ['@Deprecated public String toString() { throw new RuntimeException(); }'],
    ],
    [
      'nested types keep their own members',
      'public static class Inner { public void go() { Unused.x(); } }\npublic enum Kind { A("a"), B { }; Kind() {} Kind(String s) {} }',
      [
        'public static class Inner {',
        'public void go() { throw new RuntimeException(); }',
        '}',
        'public enum Kind {',
        'A("a"), B { };',
        'Kind() { throw new RuntimeException(); }',
        'Kind(String s) { throw new RuntimeException(); }',
        '}',
      ],
    ],
    [
      'an annotation type keeps its defaults',
      'public @interface Plugin { String name() default ""; int[] codes() default {}; }',
      ['public @interface Plugin {', 'String name() default "";', 'int[] codes() default {};', '}'],
    ],
    [
      'interfaces keep abstract methods and give default ones a throw',
      'public interface Step { Used run() throws Exception; default void skip() { run(); } }',
      [
        'import a.b.Used;',
        'public interface Step {',
        'Used run() throws Exception;',
        'default void skip() { throw new RuntimeException(); }',
        '}',
      ],
    ],
    [
      'literals holding brackets or comment marks do not confuse it',
      'public static final String A = "{(/*";\npublic static final char B = \'}\';\npublic void f() { String s = "}"; }',
      [
        'public static final String A = "{(/*";',
        "public static final char B = '}';",
        'public void f() { throw new RuntimeException(); }',
      ],
    ],
  ])('%s', (_name, body, expected) => {
    // The comparison is exact and ordered, so an expected list without an import line also asserts
    // that both imports were removed.
    expect(members(body)).toEqual(expected);
  });
});

describe('the glue compile check', () => {
  // Without an argument the script picks its own sources; with one, it gets that directory. The
  // promise rejects on a non-zero exit code, and the error carries the stderr text checked below.
  const run = (sources?: string) =>
    promisify(execFile)('sh', ['scripts/check-glue.sh', ...(sources ? [sources] : [])], {
      cwd: process.cwd(),
    });

  it('passes for the glue as it is, and fails a call the libraries do not declare', async () => {
    // The unchanged sources must pass first, otherwise the failure further down would prove
    // nothing about the altered call.
    await expect(run()).resolves.toMatchObject({ stdout: expect.stringContaining('compiles') });
    // The call is broken in a temporary copy, so the project's own sources stay untouched even if
    // the test stops halfway.
    const copy = mkdtempSync(join(tmpdir(), 'vantiro-glue-'));
    try {
      cpSync('android/app/src/main/java', copy, { recursive: true });
      const plugin = join(copy, 'app/vantiro/shell/hotupdate/HotUpdatePlugin.java');
      const source = readFileSync(plugin, 'utf8');
      // replace() returns the text unchanged when it finds no match, so without this check a
      // reworded plugin would lead to a confusing failure below.
      expect(source).toContain('notifyListeners("progressUpdate", event);');
      writeFileSync(
        plugin,
        source.replace('notifyListeners("progressUpdate", event);', 'notifyListeners(event);'),
      );
      // Matching the method's name in stderr ties the failure to the altered call, so a script
      // that fails for some unrelated reason doesn't count.
      await expect(run(copy)).rejects.toMatchObject({ stderr: expect.stringContaining('notifyListeners') });
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }, 120_000);
});
