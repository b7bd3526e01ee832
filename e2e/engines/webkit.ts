import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { PHONE } from '../harness.ts';
import { until, type Engine } from './phone.ts';
import { findPrograms } from './programs.ts';
import { command, webDriverPhone } from './webdriver.ts';

/** A free TCP port on the loopback, for the WebDriver server to listen on. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** An Xvfb of its own on the first free display number, which it writes to the pipe it is given. */
async function startXvfb(program: string): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(program, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let said = '';
    let errors = '';
    xvfb.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve(`:${said.trim()}`);
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming its display: ${errors}`)));
  });
  return { display, process: xvfb };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * WebKitGTK's MiniBrowser under a virtual display of its own, through WebKitWebDriver. Each phone is a
 * WebDriver session, whose storage lasts as long as the session (a reload keeps it).
 */
export async function startWebKit(): Promise<Engine> {
  const { webkit } = await findPrograms();
  if (!webkit) throw new Error('WebKit not found: run `node scripts/setup.mjs webkit` for what to install');
  const xvfb = await startXvfb(webkit.xvfb);
  const port = await freePort();
  const driver = spawn(webkit.driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A run that ends by an error must not leave the display and the driver behind it.
  const leftBehind = () => [driver, xvfb.process].forEach((child) => child.kill('SIGTERM'));
  process.once('exit', leftBehind);
  const base = `http://127.0.0.1:${port}`;
  const ready = () =>
    command<{ ready: boolean }>(base, 'GET', '/status').then((s) => (s.ready ? true : undefined));
  try {
    await until('WebKitWebDriver ready', ready, 10_000);
  } catch (e) {
    await stop(driver);
    await stop(xvfb.process);
    throw e;
  }
  const capabilities = {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary: webkit.miniBrowser, args: ['--automation'] },
  };
  const open = () => webDriverPhone(base, capabilities, PHONE);
  const first = await open();
  await first.phone.close();
  return {
    name: 'WebKit',
    version: `WebKitGTK ${first.browserVersion} (${webkit.miniBrowser})`,
    openPhone: async () => (await open()).phone,
    async close() {
      process.off('exit', leftBehind);
      await stop(driver);
      await stop(xvfb.process);
    },
  };
}
