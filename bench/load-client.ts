/**
 * One process of the load benchmark's client: `connections` keep-alive connections posting one form
 * from `from` to `until` (wall-clock milliseconds, shared by every process), then the latencies in
 * milliseconds as JSON on standard output. Several of them together keep the bare server busy, which
 * one Node client alone cannot.
 */
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  from: number;
  until: number;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  bytes: Buffer;
}

/** One post over `agent`, the whole reply read. */
export function post(
  agent: Agent,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          ...headers,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out[k] = v;
          done({ status: res.statusCode ?? 0, headers: out, bytes: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

async function load(job: LoadJob): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  await sleep(Math.max(0, job.from - Date.now()));
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (Date.now() < job.until) {
        const t = performance.now();
        await post(agent, job.url, job.headers, job.body);
        latencies.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  return latencies;
}

// Run as a client process, not imported for `post`.
const script = process.argv[1];
if (script && resolve(script) === fileURLToPath(import.meta.url)) {
  const latencies = await load(JSON.parse(process.argv[2] ?? '{}') as LoadJob);
  process.stdout.write(JSON.stringify(latencies));
}
