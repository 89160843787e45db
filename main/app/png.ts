// The little PNG work the host does: drawing the logo mark at a size, and scaling an icon file
// down for the tray. Reads 8-bit grey, RGB and their alpha forms (not interlaced); writes RGBA.
import { deflateSync, inflateSync } from 'node:zlib';
import { PIXEL_GRID, type PixelCell } from '../../common/logo.js';

/** Pixels as RGBA bytes, row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Opens each encoded file, and decodePng returns null for input whose first eight bytes differ.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Each entry is the remainder for one byte after eight shift steps with the reflected polynomial,
 * so crc32 needs one lookup per byte instead of eight steps.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The closing `>>> 0`
 * matters: XOR yields a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers the type and the data but not the
 * length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/**
 * Expects `img.data` to hold width × height × 4 bytes, since each row is taken as a view at its
 * computed offset.
 */
export function encodePng(img: Rgba): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const stride = img.width * 4;
  // Each row gets one extra leading byte, left at zero by alloc as its filter type. At width 2 the
  // stride is 8, so rows take 9 bytes and the second row's pixels start at 10.
  const raw = Buffer.alloc((stride + 1) * img.height);
  for (let y = 0; y < img.height; y++) {
    // Filter type 0 for each row.
    Buffer.from(img.data.buffer, img.data.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Bytes per pixel by PNG colour type. Palette images (type 3) have no entry, so decodePng refuses
 * them.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Picks the neighbour closest to a + b - c, ties going to a, then b. For 10, 20, 12 the estimate
 * is 18, the distances are 8, 2 and 6, and the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The image, or null for anything this reader does not take (or that is not a PNG at all). */
export function decodePng(bytes: Uint8Array): Rgba | null {
  // Short headers make the reads throw and damaged data makes inflateSync throw; the catch turns
  // both into null.
  try {
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) return null;
    let width = 0;
    let height = 0;
    let channels = 0;
    const idat: Buffer[] = [];
    for (let at = 8; at + 8 <= buf.length; ) {
      const len = buf.readUInt32BE(at);
      const type = buf.toString('latin1', at + 4, at + 8);
      const data = buf.subarray(at + 8, at + 8 + len);
      if (type === 'IHDR') {
        width = data.readUInt32BE(0);
        height = data.readUInt32BE(4);
        channels = CHANNELS[data[9]] ?? 0;
        if (data[8] !== 8 || !channels || data[12] !== 0) return null;
      } else if (type === 'IDAT') idat.push(data);
      else if (type === 'IEND') break;
      // Twelve bytes surround the data: length, type and CRC, four each.
      at += 12 + len;
    }
    // Limits the image to 16,777,216 pixels before the pixel arrays are sized from the header.
    if (!width || !height || width * height > 4096 * 4096 || idat.length === 0) return null;
    const raw = inflateSync(Buffer.concat(idat));
    const stride = width * channels;
    if (raw.length < (stride + 1) * height) return null;
    const px = new Uint8Array(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let x = 0; x < stride; x++) {
        // Neighbours come from `px`, the bytes already restored, so rows must run top down and
        // bytes left to right. Those outside the image count as 0.
        const left = x >= channels ? px[y * stride + x - channels] : 0;
        const up = y > 0 ? px[(y - 1) * stride + x] : 0;
        const upLeft = y > 0 && x >= channels ? px[(y - 1) * stride + x - channels] : 0;
        const v = line[x];
        // The row's filter byte indexes the five predictions; a value above 4 gives undefined and
        // the image is refused.
        const pred = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
        if (pred === undefined) return null;
        // Sums wrap at 256: 200 + 100 becomes 44.
        px[y * stride + x] = (v + pred) & 0xff;
      }
    }
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const s = i * channels;
      const grey = channels < 3;
      data[i * 4] = px[s];
      data[i * 4 + 1] = grey ? px[s] : px[s + 1];
      data[i * 4 + 2] = grey ? px[s] : px[s + 2];
      data[i * 4 + 3] = channels === 4 ? px[s + 3] : channels === 2 ? px[s + 1] : 255;
    }
    return { width, height, data };
  } catch {
    return null;
  }
}

/** The image at `size` × `size`, each pixel the alpha-weighted mean of the area it covers. */
export function scaleTo(img: Rgba, size: number): Rgba {
  const data = new Uint8Array(size * size * 4);
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      // Source columns for this target column. From width 3 to size 2 they are 0 to 1, then 1 to
      // 3, end excluded. The max keeps at least one pixel when enlarging, so `n` is never 0.
      const x0 = Math.floor((tx * img.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * img.width) / size));
      const y0 = Math.floor((ty * img.height) / size);
      const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * img.height) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const s = (y * img.width + x) * 4;
          const alpha = img.data[s + 3];
          // Weighting by alpha keeps clear pixels from tinting edges: one opaque red and one clear
          // pixel give full red at alpha 128.
          r += img.data[s] * alpha;
          g += img.data[s + 1] * alpha;
          b += img.data[s + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const t = (ty * size + tx) * 4;
      // A fully clear area keeps zero colour, which avoids dividing by zero.
      if (a > 0) {
        data[t] = Math.round(r / a);
        data[t + 1] = Math.round(g / a);
        data[t + 2] = Math.round(b / a);
      }
      data[t + 3] = Math.round(a / n);
    }
  }
  return { width: size, height: size, data };
}

/** Colours of the mark in the icon files: the dark theme's --accent and --accent-warm. */
export const MARK_COLORS: Record<Exclude<PixelCell, 'empty'>, readonly [number, number, number]> = {
  body: [0x7c, 0x8a, 0xff],
  eye: [0xff, 0xb4, 0x6b],
};

/** The logo mark centred at `size` × `size` on a clear ground, each grid cell a square of whole pixels. */
export function drawMark(size: number): Rgba {
  const data = new Uint8Array(size * size * 4);
  const cells = PIXEL_GRID.length;
  // Whole-pixel cells leave a remainder that becomes margin: 8 rows at size 20 would give cells of
  // 2 and a margin of 2. The row count sets both axes, so the grid is taken as square.
  const cell = Math.max(1, Math.floor(size / cells));
  const margin = Math.floor((size - cell * cells) / 2);
  PIXEL_GRID.forEach((row, cy) => {
    row.forEach((kind, cx) => {
      if (kind === 'empty') return;
      const [r, g, b] = MARK_COLORS[kind];
      for (let y = margin + cy * cell; y < margin + (cy + 1) * cell && y < size; y++) {
        for (let x = margin + cx * cell; x < margin + (cx + 1) * cell && x < size; x++) {
          data.set([r, g, b, 255], (y * size + x) * 4);
        }
      }
    });
  });
  return { width: size, height: size, data };
}
