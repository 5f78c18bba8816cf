// A small GIF89a encoder for the few GIF files of the app: one frame, one transparent colour.
// Pixels under half opacity become transparent; the others are laid onto white, which is what
// surrounds the edge of the pictures drawn for it.

/** Encodes RGBA pixels (w × h) as a GIF file. */
export function encodeGif(w, h, rgba) {
  const colours = new Map([[-1, 0]]); // index 0: transparent
  const indices = new Uint8Array(w * h);
  const quant = (v, bits) => (bits === 8 ? v : (v >> (8 - bits)) * (255 / ((1 << bits) - 1)));
  for (const bits of [8, 6, 5, 4]) {
    colours.clear();
    colours.set(-1, 0);
    for (let i = 0; i < w * h; i++) {
      const a = rgba[i * 4 + 3] / 255;
      if (a < 0.5) {
        indices[i] = 0;
        continue;
      }
      const [r, g, b] = [0, 1, 2].map((c) =>
        Math.round(quant(Math.round(rgba[i * 4 + c] * a + 255 * (1 - a)), bits)),
      );
      const key = (r << 16) | (g << 8) | b;
      if (!colours.has(key)) colours.set(key, colours.size);
      indices[i] = colours.get(key) ?? 0;
    }
    if (colours.size <= 256) break;
  }
  if (colours.size > 256) throw new Error('too many colours for a GIF');

  const table = new Uint8Array(256 * 3);
  for (const [key, index] of colours) {
    if (key < 0) continue;
    table.set([(key >> 16) & 255, (key >> 8) & 255, key & 255], index * 3);
  }
  const data = lzw(indices, 8);
  const bytes = [
    ...Buffer.from('GIF89a'),
    w & 255,
    w >> 8,
    h & 255,
    h >> 8,
    0xf7,
    0,
    0, // global table of 256 colours
    ...table,
    0x21,
    0xf9,
    4,
    1,
    0,
    0,
    0,
    0, // transparent index 0
    0x2c,
    0,
    0,
    0,
    0,
    w & 255,
    w >> 8,
    h & 255,
    h >> 8,
    0,
    8,
  ];
  for (let i = 0; i < data.length; i += 255) {
    const block = data.slice(i, i + 255);
    bytes.push(block.length, ...block);
  }
  bytes.push(0, 0x3b);
  return Uint8Array.from(bytes);
}

function lzw(indices, minSize) {
  const clear = 1 << minSize;
  const end = clear + 1;
  let size = minSize + 1;
  let next = end + 1;
  let table = new Map();
  const out = [];
  let acc = 0;
  let bits = 0;
  const emit = (code) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 256 + k;
    const hit = table.get(key);
    if (hit !== undefined) {
      prefix = hit;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      emit(clear);
      table = new Map();
      size = minSize + 1;
      next = end + 1;
    } else {
      if (next >= 1 << size) size++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bits > 0) out.push(acc & 255);
  return out;
}
