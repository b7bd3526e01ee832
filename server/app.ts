import { resolve } from 'node:path';
import { Form } from './form.ts';
import { TEXT_HEADERS, type RouteTable, type ServerModule } from './http.ts';
import { createConsole, type ConsoleOptions } from './console/console.ts';
import { coreModule } from './routes/core.ts';
import { serveFile } from './static.ts';
import { findPractice, type Store } from './store.ts';

export const API_PREFIX = '/practice/';
/** A 300 × 300 photo travels as Base64 in one post; nothing the app sends comes near this. */
export const BODY_LIMIT = 2 * 1024 * 1024;

export interface ServerAppOptions {
  store: Store;
  /** The built app; without it only the endpoints are served. */
  distDir?: string;
  /** Pictures and pages that the practice's content names, served under the endpoints' address. */
  publicDir?: string;
  /** The endpoint modules besides the probe; each subsystem adds its own. */
  modules?: ServerModule[];
  /** The staff console under /console/. */
  console?: ConsoleOptions;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

function routeTable(store: Store, modules: ServerModule[]): RouteTable {
  const table: RouteTable = {};
  for (const module of [coreModule, ...modules]) {
    module.setup?.(store);
    Object.assign(table, module.routes);
  }
  return table;
}

/** The reference practice server as one web-standard fetch handler. */
export function createServerApp({
  store,
  distDir,
  publicDir,
  modules = [],
  console: staff,
}: ServerAppOptions) {
  const table = routeTable(store, modules);
  const staffConsole = createConsole(store, staff);
  const root = distDir ? resolve(distDir) : undefined;
  const files = publicDir ? resolve(publicDir) : undefined;

  async function endpoint(request: Request, path: string): Promise<Response> {
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    const route = Object.hasOwn(table, path) ? table[path] : undefined;
    if (!route) return new Response('Not found', { status: 404, headers: { ...TEXT_HEADERS, ...CORS } });
    const length = Number(request.headers.get('content-length') ?? 0);
    if (length > BODY_LIMIT)
      return new Response('Too large', { status: 413, headers: { ...TEXT_HEADERS, ...CORS } });
    const form = await Form.from(request);
    const practice = findPractice(store, form.get('aid'));
    if (route.needsPractice && !practice) return reply('INVALID');
    const url = new URL(request.url);
    const result = await route.handler({ form, store, request, practice, origin: url.origin });
    return typeof result === 'string' ? reply(result) : withCors(result);
  }

  return {
    async fetch(request: Request): Promise<Response> {
      const url = new URL(request.url);
      try {
        if (staffConsole.handles(url.pathname)) return await staffConsole.fetch(request);
        if (url.pathname.startsWith(API_PREFIX)) {
          const path = url.pathname.slice(API_PREFIX.length);
          const response = await endpoint(request, path);
          if (response.status !== 404 || !files || request.method === 'POST') return response;
          // Pictures the content names live under the same address as the endpoints.
          return withCors((await serveFile(files, '/' + path, request.method)) ?? response);
        }
        if (root && (request.method === 'GET' || request.method === 'HEAD')) {
          const file = await serveFile(root, url.pathname, request.method);
          if (file) return file;
        }
        return new Response('Not found', { status: 404, headers: TEXT_HEADERS });
      } catch (e) {
        console.error('request failed:', url.pathname, e instanceof Error ? e.message : 'unknown error');
        return new Response('Server error', { status: 500, headers: { ...TEXT_HEADERS, ...CORS } });
      }
    },
  };
}

function reply(text: string): Response {
  return new Response(text, { headers: { ...TEXT_HEADERS, ...CORS } });
}

function withCors(response: Response): Response {
  for (const [k, v] of Object.entries(CORS)) response.headers.set(k, v);
  return response;
}

export type ServerApp = ReturnType<typeof createServerApp>;
