import { parentPort } from 'node:worker_threads';
import { drawTile } from './communication-tiles.ts';

// Draws map tiles away from the thread that answers requests.
parentPort!.on('message', ({ id, zoom, x, y }: { id: number; zoom: number; x: number; y: number }) => {
  const png = drawTile(zoom, x, y);
  parentPort!.postMessage({ id, png });
});
