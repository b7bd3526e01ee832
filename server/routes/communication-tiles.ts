import { Worker } from 'node:worker_threads';
import { deflateSync } from 'node:zlib';

/**
 * Plain street-map tiles drawn on the server, so the directions screen has a map to show on a
 * machine without the internet: land, a river, parks and a street grid that lines up across
 * tiles and zoom levels. A practice with a tile service sets its address in the build instead.
 */
const SIZE = 256;

/** The demo practice's map position (its build settings'), which the map opens on. */
export const MAP_CENTRE = { latitude: 45.5231, longitude: -122.6765 };
/**
 * The practice's map: a few zoom levels either side of the one it opens at, and a few tiles round the
 * practice at each. Anything else is not drawn, so nobody can keep the server drawing.
 */
export const MAP_AREA = { minZoom: 9, maxZoom: 16, radius: 3 };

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

/** The tile column and row that hold a position at a zoom level. */
export function tileOf(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const lat = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n),
  };
}

export function inPracticeArea(zoom: number, x: number, y: number): boolean {
  if (!(zoom >= MAP_AREA.minZoom && zoom <= MAP_AREA.maxZoom)) return false;
  const centre = tileOf(MAP_CENTRE.latitude, MAP_CENTRE.longitude, zoom);
  return Math.abs(x - centre.x) <= MAP_AREA.radius && Math.abs(y - centre.y) <= MAP_AREA.radius;
}

/** Every tile of the area is kept once drawn: a few hundred small pictures. */
const drawn = new Map<string, Promise<Buffer>>();
let worker: { thread: Worker; waiting: Map<number, (png: Buffer | undefined) => void> } | undefined;
let nextJob = 0;

// The worker is TypeScript like the rest of the server: it loads through the same loader.
const BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(require('node:worker_threads').workerData); })`;

function drawingWorker() {
  if (worker) return worker;
  const thread = new Worker(BOOT, {
    eval: true,
    workerData: new URL('./tile-worker.ts', import.meta.url).href,
  });
  const waiting = new Map<number, (png: Buffer | undefined) => void>();
  const current = { thread, waiting };
  thread.on('message', ({ id, png }: { id: number; png: Uint8Array }) => {
    waiting.get(id)?.(Buffer.from(png));
    waiting.delete(id);
    if (waiting.size === 0) thread.unref();
  });
  const fail = () => {
    for (const done of waiting.values()) done(undefined);
    if (worker === current) worker = undefined;
  };
  thread.on('error', fail);
  thread.on('exit', fail);
  thread.unref();
  return (worker = current);
}

/** Draws a tile on the drawing thread, so the server goes on answering meanwhile. */
function drawOffLoop(zoom: number, x: number, y: number): Promise<Buffer | undefined> {
  const { thread, waiting } = drawingWorker();
  const id = nextJob++;
  thread.ref();
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    thread.postMessage({ id, zoom, x, y });
  });
}

/** The tile for z, x, y as given in the address; a tile outside the practice's map is not found. */
export async function mapTile(z: string, x: string, y: string): Promise<Response> {
  const [zoom, col, row] = [z, x, y].map((t) => (/^\d{1,6}$/.test(t) ? Number(t) : NaN)) as [
    number,
    number,
    number,
  ];
  if (!inPracticeArea(zoom, col, row)) return new Response('Not found', { status: 404 });
  const key = `${zoom}/${col}/${row}`;
  let png = drawn.get(key);
  if (!png) {
    png = drawOffLoop(zoom, col, row).then((p) => {
      if (!p) throw new Error('the tile could not be drawn');
      return p;
    });
    drawn.set(key, png);
    png.catch(() => drawn.delete(key));
  }
  try {
    return new Response(new Uint8Array(await png), {
      headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' },
    });
  } catch {
    return new Response('Busy', { status: 503 });
  }
}
