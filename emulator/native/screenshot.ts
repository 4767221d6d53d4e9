import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';

const LANDSCAPE = { width: 1280, height: 720 };

/**
 * Screenshots: real PNG data of the screen's size. The desktop device has no pixels of its own, so
 * each capture draws a picture that differs from the one before, and the state log records it.
 */
export function screenshotPlugin(device: NativeDevice): NativePlugin {
  let captures = 0;
  return {
    name: 'Screenshot',
    methods: {
      async take() {
        captures++;
        const portrait = device.state.orientation.startsWith('portrait');
        const width = portrait ? LANDSCAPE.height : LANDSCAPE.width;
        const height = portrait ? LANDSCAPE.width : LANDSCAPE.height;
        const png = encodePng(width, height, capturePicture(width, height, captures));
        device.record('screenshots', {
          capture: captures,
          width,
          height,
          bytes: png.length,
          md5: createHash('md5').update(png).digest('hex'),
          at: Date.now(),
        });
        return { base64: png.toString('base64') };
      },
    },
  };
}

/** RGB rows: a background whose tint and a bright band whose place both follow the capture number. */
function capturePicture(width: number, height: number, capture: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  const tint = (capture * 47) % 256;
  const bandTop = (capture * 53) % Math.max(1, height - 40);
  for (let y = 0; y < height; y++) {
    const inBand = y >= bandTop && y < bandTop + 40;
    const row = y * width * 3;
    for (let x = 0; x < width; x++) {
      const at = row + x * 3;
      pixels[at] = inBand ? 250 : tint;
      pixels[at + 1] = inBand ? 210 : Math.floor((y * 255) / height);
      pixels[at + 2] = inBand ? 60 : 255 - tint;
    }
  }
  return pixels;
}

/** An 8-bit RGB PNG: signature, IHDR, one IDAT of filter-0 rows, IEND. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  const stride = width * 3;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
