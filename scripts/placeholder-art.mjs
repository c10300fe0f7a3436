// Small stand-ins for files the extension install page offers until the real ones exist: screenshots of the
// extension (PNG) and the extension archive (zip). Both are written at build time, never committed.
import { Buffer } from 'node:buffer';
import zlib from 'node:zlib';

// ---------------------------------------------------------------- PNG

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB picture: `draw(set)` paints rectangles with `set(x, y, w, h, [r, g, b])`. */
export function png(width, height, draw) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  const set = (x0, y0, w, h, [r, g, b]) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
        const at = y * (width * 3 + 1) + 1 + x * 3;
        rows[at] = r;
        rows[at + 1] = g;
        rows[at + 2] = b;
      }
    }
  };
  draw(set);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A mock browser window showing a tool panel in the slide's accent colour. */
export function screenshot(accent, { width = 1280, height = 800, rows = 6 } = {}) {
  const tint = (c, f) => c.map((v) => Math.round(v + (255 - v) * f));
  return png(width, height, (set) => {
    set(0, 0, width, height, [244, 245, 248]);
    set(0, 0, width, 56, [226, 228, 234]);
    [
      [20, [237, 106, 94]],
      [44, [245, 191, 79]],
      [68, [98, 197, 84]],
    ].forEach(([x, c]) => set(x, 22, 12, 12, c));
    set(100, 16, width - 200, 24, [255, 255, 255]);
    set(0, 56, 260, height - 56, tint(accent, 0.85));
    for (let i = 0; i < 7; i++) set(24, 90 + i * 44, 200 - (i % 3) * 30, 16, tint(accent, i === 1 ? 0 : 0.55));
    set(300, 90, width - 340, 120, accent);
    set(330, 124, 360, 22, [255, 255, 255]);
    set(330, 160, 240, 14, tint(accent, 0.6));
    for (let i = 0; i < rows; i++) {
      const y = 240 + i * 84;
      set(300, y, width - 340, 68, [255, 255, 255]);
      set(320, y + 22, 24, 24, tint(accent, 0.3));
      set(364, y + 20, 300 + ((i * 97) % 280), 12, [200, 203, 212]);
      set(364, y + 40, 180 + ((i * 53) % 160), 10, [222, 224, 230]);
    }
  });
}

// ---------------------------------------------------------------- zip

/** A zip archive (deflated members, no folders) of `{ name: text }`. */
export function zip(files, date = new Date(2026, 0, 1)) {
  const dosTime = (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1);
  const dosDate = ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate();
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text);
    const packed = zlib.deflateRawSync(data);
    const fileName = Buffer.from(name);
    const crc = zlib.crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    local.copy(central, 8, 6, 26);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(0o100644 * 0x10000, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, packed);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The stand-in extension: a manifest a browser accepts as an unpacked extension, and a note saying what it is. */
export function placeholderExtension(version) {
  return zip({
    'manifest.json': `${JSON.stringify(
      {
        manifest_version: 3,
        name: 'Norvane Agent',
        version,
        description: 'Placeholder build of the Norvane Agent extension.',
      },
      null,
      2,
    )}\n`,
    'README.txt':
      'This archive stands in for the Norvane Agent browser extension until its real build is shipped with the agent.\n',
  });
}
