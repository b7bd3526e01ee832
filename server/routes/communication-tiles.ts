import { deflateSync } from 'node:zlib';

/**
 * Plain street-map tiles drawn on the server, so the directions screen has a map to show on a
 * machine without the internet: land, a river, parks and a street grid that lines up across
 * tiles and zoom levels. A practice with a tile service sets its address in the build instead.
 */
const SIZE = 256;
const MIN_ZOOM = 3;
const MAX_ZOOM = 18;

const LAND = [242, 239, 233];
const PARK = [205, 232, 196];
const WATER = [170, 211, 223];
const STREET = [253, 253, 252];
const AVENUE = [252, 214, 164];
const EDGE = [214, 208, 198];

// The features sit near the demo practice; elsewhere the grid and parks still give a map's look.
const RIVER_V = 0.35796;
const MAJOR = 0.0002;
const MINOR = MAJOR / 8;

function hash(a: number, b: number): number {
  let h = (Math.imul(a, 374761393) + Math.imul(b, 668265263)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Distance in pixels from a coordinate to the nearest line of a grid of the given spacing. */
function gridDistance(coord: number, spacing: number, scale: number): number {
  const r = coord / spacing - Math.round(coord / spacing);
  return Math.abs(r) * spacing * scale;
}

function colourAt(u: number, v: number, zoom: number, scale: number): number[] {
  // A gentle wobble keeps the streets from looking ruled.
  const uu = u + 0.00001 * Math.sin(v * 3000);
  const vv = v + 0.00001 * Math.sin(u * 2600);
  const river = Math.abs(v - (RIVER_V + 0.00012 * Math.sin(u * 4000) + 0.00003 * Math.sin(u * 17000)));
  if (river * scale < Math.max(5, 0.00003 * scale)) return WATER;
  const avenueWidth = Math.max(1.8, 6e-7 * scale);
  const avenue = Math.min(gridDistance(uu, MAJOR, scale), gridDistance(vv, MAJOR, scale));
  if (avenue < avenueWidth) return AVENUE;
  if (avenue < avenueWidth + 1) return EDGE;
  const park = hash(Math.floor(uu / MAJOR), Math.floor(vv / MAJOR)) < 0.07;
  if (park) return PARK;
  if (zoom >= 12) {
    const street = Math.min(gridDistance(uu, MINOR, scale), gridDistance(vv, MINOR, scale));
    const streetWidth = Math.max(0.7, 2.5e-7 * scale);
    if (street < streetWidth) return STREET;
  }
  return LAND;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the given rows (each row width × 3 bytes). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function drawTile(zoom: number, x: number, y: number): Buffer {
  const scale = SIZE * 2 ** zoom;
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const c = colourAt((x * SIZE + px + 0.5) / scale, (y * SIZE + py + 0.5) / scale, zoom, scale);
      rgb.set(c, (py * SIZE + px) * 3);
    }
  }
  return encodePng(SIZE, SIZE, rgb);
}

const cache = new Map<string, Buffer>();
const CACHE_LIMIT = 400;

/** The tile for z, x, y as given in the address; a tile outside the world is not found. */
export function mapTile(z: string, x: string, y: string): Response {
  const [zoom, col, row] = [z, x, y].map((t) => (/^\d{1,6}$/.test(t) ? Number(t) : NaN)) as [
    number,
    number,
    number,
  ];
  if (!(zoom >= MIN_ZOOM && zoom <= MAX_ZOOM) || !(col < 2 ** zoom) || !(row < 2 ** zoom))
    return new Response('Not found', { status: 404 });
  const key = `${zoom}/${col}/${row}`;
  let png = cache.get(key);
  if (!png) {
    png = drawTile(zoom, col, row);
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(key, png);
  }
  return new Response(new Uint8Array(png), {
    headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' },
  });
}
