import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';

const url = inject('databaseUrl');

async function withClient<T>(connectTo: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(connectTo);
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** Whether anything accepts a TCP connection at host:port. */
const accepts = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

describe('the PostgreSQL of the test run', () => {
  it('answers a query at the injected address', async () => {
    const { rows } = await withClient(url, (client) => client.query<{ sum: number }>('SELECT 1 + 1 AS sum'));
    expect(rows).toEqual([{ sum: 2 }]);
  });

  it('refuses a wrong password', async () => {
    const wrong = new URL(url);
    wrong.password = `${wrong.password}x`;
    await expect(withClient(wrong.href, async () => undefined)).rejects.toMatchObject({ code: '28P01' });
  });

  // Only the cluster the run started itself is known to be this private.
  it.skipIf(process.env.DATABASE_URL)('listens on 127.0.0.1 only, its socket in its own folder', async () => {
    const port = Number(new URL(url).port);
    const elsewhere = [
      '::1',
      ...Object.values(networkInterfaces())
        .flat()
        .filter((address) => address && !address.internal)
        .map((address) => address!.address),
    ];
    expect(await accepts('127.0.0.1', port)).toBe(true);
    for (const host of elsewhere) expect(await accepts(host, port), host).toBe(false);

    const settings = await withClient(url, (client) =>
      client.query<{ name: string; setting: string }>(
        `SELECT name, setting FROM pg_settings WHERE name IN ('listen_addresses', 'unix_socket_directories')`,
      ),
    );
    const byName = Object.fromEntries(settings.rows.map((row) => [row.name, row.setting]));
    expect(byName.listen_addresses).toBe('127.0.0.1');
    expect(byName.unix_socket_directories).toMatch(/\/practice-pg-[^/,]+$/);
  });
});
