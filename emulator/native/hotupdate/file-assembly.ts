import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { forEachLimited } from '../../../node-support/bounded.ts';
import { TransferErrorCode, type AssemblyPiece } from '../../../shared/hot-update-contract.ts';
import { NativeError } from '../plugin.ts';
import { fileError } from './transfer-errors.ts';
import { fetchToFile, moveIntoPlace, type Cancel, type Deadlines, type Hold } from './transfer-fetch.ts';

/** Ranges fetched at once for one file. */
const PARALLEL_RANGES = 4;
/** Bytes copied from the held file in one read. */
const COPY_BYTES = 1024 * 1024;

export interface Assembly {
  readonly url: URL;
  /** The earlier version, confined to the device folder. */
  readonly held: string;
  readonly pieces: readonly AssemblyPiece[];
  readonly size: number;
  readonly sha256: boolean;
  readonly cancel: Cancel;
  readonly hold: Hold;
  readonly deadlines: Deadlines;
  /** A fresh path in the component's own folder. */
  workFile(): Promise<string>;
}

/**
 * The stretches, checked: whole numbers that follow each other from 0 to `size`, held ones inside
 * the held file. Anything else would write a file of other bytes than the caller planned.
 */
export function checkPieces(value: unknown, size: number, heldSize: number): AssemblyPiece[] {
  const refuse = (why: string): never => {
    throw new NativeError(`The pieces do not make the file: ${why}`, TransferErrorCode.IO);
  };
  if (!Array.isArray(value)) return refuse('pieces is not a list');
  let offset = 0;
  const pieces: AssemblyPiece[] = [];
  for (const piece of value as unknown[]) {
    const { offset: at, length, from } = (piece ?? {}) as Record<string, unknown>;
    if (at !== offset) refuse(`a piece does not start at ${offset}`);
    if (!Number.isSafeInteger(length) || (length as number) <= 0)
      refuse(`the piece at ${offset} has no length`);
    if (
      from !== undefined &&
      !(
        Number.isSafeInteger(from) &&
        (from as number) >= 0 &&
        (from as number) + (length as number) <= heldSize
      )
    )
      refuse(`the piece at ${offset} is not inside the held file`);
    pieces.push({ offset, length: length as number, ...(from !== undefined && { from: from as number }) });
    offset += length as number;
  }
  if (offset !== size) refuse(`they end at ${offset}, not at ${size}`);
  return pieces;
}

/**
 * Fetches the stretches the device lacks, each by a range request into a file of its own, then
 * writes the new file from those and the held file in order, hashing it as it goes, and moves it
 * into `place` once it is whole.
 */
export async function assembleFile(
  assembly: Assembly,
  place: string,
): Promise<{ md5: string; sha256?: string }> {
  const fetched = new Map<number, string>();
  const temporary: string[] = [];
  const work = async (): Promise<string> => {
    const file = await assembly.workFile().catch((error: unknown) => {
      throw fileError(error);
    });
    temporary.push(file);
    return file;
  };
  try {
    const ranges = assembly.pieces.filter((piece) => piece.from === undefined);
    await forEachLimited(ranges, PARALLEL_RANGES, async ({ offset, length }) => {
      const file = await work();
      await fetchToFile({
        url: assembly.url,
        size: length,
        range: { offset, length },
        file,
        cancel: assembly.cancel,
        hold: assembly.hold,
        deadlines: assembly.deadlines,
        report: () => undefined,
      });
      fetched.set(offset, file);
    });
    if (assembly.cancel.cancelled) throw new NativeError('Assembly cancelled', TransferErrorCode.IO);
    const target = await work();
    const digests = await writePieces(assembly, fetched, target).catch((error: unknown) => {
      throw fileError(error);
    });
    await moveIntoPlace(target, place).catch((error: unknown) => {
      throw fileError(error);
    });
    return digests;
  } finally {
    await Promise.all(temporary.map((file) => fs.rm(file, { force: true })));
  }
}

async function writePieces(
  assembly: Assembly,
  fetched: ReadonlyMap<number, string>,
  target: string,
): Promise<{ md5: string; sha256?: string }> {
  const md5 = createHash('md5');
  const sha256 = assembly.sha256 ? createHash('sha256') : undefined;
  const out = createWriteStream(target);
  const failed = once(out, 'error').then(([error]) => Promise.reject(error as Error));
  failed.catch(() => undefined);
  const write = async (bytes: Buffer): Promise<void> => {
    md5.update(bytes);
    sha256?.update(bytes);
    if (!out.write(bytes)) await Promise.race([once(out, 'drain'), failed]);
  };
  const held = await fs.open(assembly.held, 'r');
  try {
    for (const piece of assembly.pieces) {
      if (piece.from === undefined) {
        for await (const bytes of createReadStream(fetched.get(piece.offset)!)) await write(bytes as Buffer);
        continue;
      }
      for (let done = 0; done < piece.length;) {
        const want = Math.min(COPY_BYTES, piece.length - done);
        const { bytesRead, buffer } = await held.read(Buffer.alloc(want), 0, want, piece.from + done);
        // The held file grew shorter since it was looked at.
        if (bytesRead === 0) throw new NativeError('The held file ended early', TransferErrorCode.IO);
        await write(buffer.subarray(0, bytesRead));
        done += bytesRead;
      }
    }
    await Promise.race([new Promise<void>((ended) => out.end(() => ended())), failed]);
  } finally {
    await held.close();
    out.destroy();
  }
  return sha256 ? { md5: md5.digest('hex'), sha256: sha256.digest('hex') } : { md5: md5.digest('hex') };
}
