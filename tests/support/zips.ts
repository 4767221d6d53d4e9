import { crc32, deflateRawSync } from 'node:zlib';

/** One entry of a hand-made zip archive; the fields past `stored` make it lie or misbehave. */
export interface ZipEntryPlan {
  name: string;
  data?: string | Buffer;
  /** Kept as it is rather than deflated. */
  stored?: boolean;
  /** The size the headers claim, instead of the data's own. */
  claims?: number;
  /** The compressed size the directory claims, instead of the data's own. */
  compressedClaims?: number;
  /** A directory entry without a record of its own: it points at the named entry's record. */
  sameRecordAs?: string;
  /** Bytes that no inflater takes, in place of the deflated data. */
  garbage?: boolean;
}

/** A zip archive with the given entries, deflated unless `stored`. */
export function zip(entries: readonly ZipEntryPlan[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets = new Map<string, number>();
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    const body = entry.garbage ? Buffer.alloc(64, 0xff) : entry.stored ? data : deflateRawSync(data);
    const method = entry.stored ? 0 : 8;
    const size = entry.claims ?? data.length;
    const name = Buffer.from(entry.name);
    const at = entry.sameRecordAs === undefined ? offset : offsets.get(entry.sameRecordAs);
    if (at === undefined) throw new Error(`No record of ${entry.sameRecordAs}`);
    if (entry.sameRecordAs === undefined) {
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(crc32(data), 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(size, 22);
      local.writeUInt16LE(name.length, 26);
      locals.push(local, name, body);
      offsets.set(entry.name, offset);
      offset += local.length + name.length + body.length;
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(entry.compressedClaims ?? body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(at, 42);
    centrals.push(central, name);
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
