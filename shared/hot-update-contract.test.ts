/*
 * Compares the Java core's enum constants and progress gap with the TypeScript contract, so a
 * change made on one side alone fails here. No Java runs: the sources are read as text, stripped
 * of comments and searched with patterns.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DownloadStatus, PROGRESS_GAP_MS, TransferErrorCode } from './hot-update-contract.ts';

const CORE = new URL('../android/app/src/main/java/app/vantiro/shell/hotupdate/core/', import.meta.url);

const javaSource = (file: string): string =>
  readFileSync(new URL(file, CORE), 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*/g, '');

/** The constants of a Java enum, each with the text it is built with (if any), in order. */
function javaEnum(file: string): [string, string | undefined][] {
  // The list ends at the first ";" or "}", which keeps an enum's fields and constructor out. When
  // nothing matches, the list is empty and the comparison fails.
  const body = /public enum \w+ \{([^;}]*)/.exec(javaSource(file))?.[1] ?? '';
  return body
    .split(',')
    .map((constant) => constant.trim())
    .filter(Boolean)
    .map((constant) => {
      // `PENDING("pending")` gives the pair "PENDING" and "pending", a bare `NETWORK` gives
      // "NETWORK" and undefined. A constant of another shape is kept whole as the name, so it
      // shows up in the failure.
      const [, name, text] = /^(\w+)(?:\("([^"]*)"\))?$/.exec(constant) ?? [undefined, constant];
      return [name ?? constant, text];
    });
}

describe("the phone's Java core declares the contract's constants as declared here", () => {
  it('TransferErrorCode', () => {
    expect(javaEnum('TransferErrorCode.java')).toEqual(
      Object.entries(TransferErrorCode).map(([name]) => [name, undefined]),
    );
  });

  it('DownloadStatus, with its texts', () => {
    expect(javaEnum('DownloadStatus.java')).toEqual(Object.entries(DownloadStatus));
  });

  it('the gap between progress events', () => {
    const gap = /long GAP_MS = (\d+);/.exec(javaSource('ProgressThrottle.java'))?.[1];
    expect(Number(gap)).toBe(PROGRESS_GAP_MS);
  });
});
