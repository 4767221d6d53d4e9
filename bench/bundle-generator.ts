import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';

/** xorshift32: the same bundle on every run and every machine. */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

export interface BundleFile {
  path: string;
  size: number;
  kind: 'text' | 'binary';
}

export interface BundleShape {
  files: BundleFile[];
  totalSize: number;
}

const WORDS =
  'level score player enemy tile sprite sound music hero coin jump run boss stage world item map'.split(' ');
const MB = 1024 * 1024;

/**
 * A game-like spread: many small scripts, styles and level data, some medium images, a few large
 * atlases and audio files. The large ones take whatever is left of `totalSize`.
 */
export function bundleShape(totalSize = 64 * MB, seed = 2024): BundleShape {
  const next = random(seed);
  const between = (lo: number, hi: number) => Math.floor(lo + next() * (hi - lo));
  const files: BundleFile[] = [{ path: 'index.html', size: 2_000, kind: 'text' }];
  const textFolders = ['js', 'js/scenes', 'css', 'data/levels', 'data/i18n', 'data/config'];
  for (let i = 0; i < 1_700; i++) {
    const folder = textFolders[i % textFolders.length]!;
    const ext = folder.startsWith('data') ? 'json' : folder === 'css' ? 'css' : 'js';
    files.push({
      path: `${folder}/f${String(i).padStart(4, '0')}.${ext}`,
      size: between(200, 6_000),
      kind: 'text',
    });
  }
  for (let i = 0; i < 293; i++) {
    const folder = ['img/ui', 'img/sprites', 'img/tiles', 'img/backgrounds'][i % 4]!;
    files.push({
      path: `${folder}/i${String(i).padStart(3, '0')}.png`,
      size: between(40_000, 200_000),
      kind: 'binary',
    });
  }
  const large = [
    'img/atlas-0.png',
    'img/atlas-1.png',
    'audio/theme.mp3',
    'audio/boss.mp3',
    'audio/ambient.ogg',
    'video/intro.mp4',
  ];
  const used = files.reduce((sum, f) => sum + f.size, 0);
  const left = totalSize - used;
  if (left < large.length * MB) throw new Error(`bundle of ${totalSize} bytes too small for its large files`);
  const weights = large.map(() => 0.5 + next());
  const weightSum = weights.reduce((a, b) => a + b, 0);
  let given = 0;
  large.forEach((path, i) => {
    const size = i === large.length - 1 ? left - given : Math.floor((left * weights[i]!) / weightSum);
    given += size;
    files.push({ path, size, kind: 'binary' });
  });
  return { files, totalSize };
}

/** Many small files, as a bundle of level data and sprites cut into pieces: `count` files of 200 to 2,500 bytes. */
export function smallFilesShape(count = 20_000, seed = 2025): BundleShape {
  const next = random(seed);
  const files: BundleFile[] = [{ path: 'index.html', size: 2_000, kind: 'text' }];
  for (let i = 1; i < count; i++) {
    const folder = `data/part${String(i % 40).padStart(2, '0')}`;
    const binary = i % 3 === 0;
    files.push({
      path: `${folder}/s${String(i).padStart(5, '0')}.${binary ? 'bin' : 'json'}`,
      size: Math.floor(200 + next() * 2_300),
      kind: binary ? 'binary' : 'text',
    });
  }
  return { files, totalSize: files.reduce((sum, f) => sum + f.size, 0) };
}

/**
 * A bundle of text above all, as a game of scripts, level data and styles is: `count` files, nine
 * in ten text of 1 to 30 KB, the rest small images.
 */
export function textHeavyShape(count = 2_000, seed = 2026): BundleShape {
  const next = random(seed);
  const files: BundleFile[] = [{ path: 'index.html', size: 4_000, kind: 'text' }];
  const folders = ['js', 'js/scenes', 'css', 'data/levels', 'data/i18n'];
  for (let i = 1; i < count; i++) {
    const image = i % 10 === 0;
    const folder = image ? 'img' : folders[i % folders.length]!;
    const ext = image ? 'png' : folder.startsWith('data') ? 'json' : folder === 'css' ? 'css' : 'js';
    files.push({
      path: `${folder}/t${String(i).padStart(4, '0')}.${ext}`,
      size: Math.floor(image ? 2_000 + next() * 20_000 : 1_000 + next() * 29_000),
      kind: image ? 'binary' : 'text',
    });
  }
  return { files, totalSize: files.reduce((sum, f) => sum + f.size, 0) };
}

/** The bytes of one file; `revision` changes the content of the files that an update touches. */
export function fileContent(file: BundleFile, revision: number): Buffer {
  const next = random(hash(`${file.path}#${revision}`));
  if (file.kind === 'binary') {
    const words = new Uint32Array(Math.ceil(file.size / 4));
    for (let i = 0; i < words.length; i++) words[i] = Math.floor(next() * 0x1_0000_0000);
    return Buffer.from(words.buffer, 0, file.size);
  }
  const parts: string[] = [];
  let length = 0;
  while (length < file.size) {
    const word = WORDS[Math.floor(next() * WORDS.length)]!;
    parts.push(word);
    length += word.length + 1;
  }
  return Buffer.from(parts.join(' ').slice(0, file.size));
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Every `step`-th file changes, so about 1/step of them: spread over every kind of file. */
export function changedFiles(shape: BundleShape, share: number): Set<string> {
  const step = Math.round(1 / share);
  return new Set(shape.files.filter((_, i) => i % step === step - 1).map((f) => f.path));
}

export async function writeBundle(
  dir: string,
  shape: BundleShape,
  revisionOf: (path: string) => number,
): Promise<void> {
  for (const file of shape.files) {
    const target = join(dir, file.path);
    await fs.mkdir(dirname(target), { recursive: true });
    await fs.writeFile(target, fileContent(file, revisionOf(file.path)));
  }
}
