/*
 * Exercises writeFileAtomic on real temporary folders: once with overlapping writes that succeed,
 * once with a rename that must fail.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-write.ts';

describe('writeFileAtomic', () => {
  it('replaces the file and leaves nothing beside it, also when many writes overlap', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantiro-atomic-'));
    const path = join(dir, 'store.json');
    await fs.writeFile(path, 'old');
    // Any of the twenty writes may rename last, so the check below accepts whichever value won,
    // provided it is whole.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(path, `value ${i}`)));
    expect(await fs.readFile(path, 'utf8')).toMatch(/^value \d+$/);
    expect(await fs.readdir(dir)).toEqual(['store.json']);
  });

  it('keeps the old file and removes its temporary file when the rename fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantiro-atomic-'));
    // A folder in the target's place makes the rename fail after the data was written.
    await fs.mkdir(join(dir, 'target'));
    await fs.writeFile(join(dir, 'target', 'keep'), 'kept');
    await expect(writeFileAtomic(join(dir, 'target'), 'new')).rejects.toThrow();
    // The temporary file is created beside the target, so a leftover would be listed here.
    expect((await fs.readdir(dir)).sort()).toEqual(['target']);
    expect(await fs.readFile(join(dir, 'target', 'keep'), 'utf8')).toBe('kept');
  });
});
