import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Started = { child: ChildProcess; url: string; output: () => string; exited: Promise<number | null> };

/** Runs `npm start` as a person would, on `dataDir`, loopback and a free port unless `env` says otherwise. */
function runStart(dataDir: string, env: Record<string, string> = {}) {
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** A start that is expected to come up: resolves with where it listens once it says so. */
async function startServer(dataDir: string): Promise<Started> {
  const { child, output, exited } = runStart(dataDir);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Aurivelle listening on (http:\/\/\S+)/.exec(output());
      if (m?.[1]) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 50);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`server exited with ${code} before listening:\n${output()}`));
    });
  });
  return { child, url, output, exited };
}

function refusesConnections(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

test.describe('the start command', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`serves the first display, logs its address and shuts down cleanly on ${signal}`, async ({ page }) => {
      // two real starts, the first one creating a fresh database: on a busy machine that alone takes tens of seconds
      test.setTimeout(150_000);
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-start-'));
      const started: Started[] = [];
      try {
        // A fresh DATA_DIR: new keys, and still no rebuild, since the page gets the anon key when served
        const server = await startServer(dataDir);
        started.push(server);
        expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
        expect(server.output()).not.toContain('building the client');

        await page.goto(server.url);
        await expect(page).toHaveTitle('Aurivelle - Aurivelle');
        await expect(page.getByRole('dialog')).toBeVisible();
        expect(existsSync(path.join(dataDir, 'aurivelle.lock'))).toBe(true);

        server.child.kill(signal);
        expect(await server.exited).toBe(0);
        expect(server.output()).toContain(`${signal} received, shutting down`);
        expect(existsSync(path.join(dataDir, 'aurivelle.lock'))).toBe(false);
        expect(await refusesConnections(server.url)).toBe(true);

        // the data directory is free again: a second start on it succeeds
        const again = await startServer(dataDir);
        started.push(again);
        again.child.kill('SIGTERM');
        expect(await again.exited).toBe(0);
      } finally {
        // a failed assertion must not leave a server behind
        for (const s of started) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
        await Promise.all(started.map((s) => s.exited));
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  test('refuses a second process on a DATA_DIR in use, and a start that cannot listen frees its DATA_DIR', async () => {
    test.setTimeout(120_000);
    const dirs = [mkdtempSync(path.join(os.tmpdir(), 'aurivelle-start-')), mkdtempSync(path.join(os.tmpdir(), 'aurivelle-start-'))];
    const [held, other] = dirs as [string, string];
    let server: Started | undefined;
    try {
      server = await startServer(held);
      const second = runStart(held);
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain('is in use by another Aurivelle process');
      // the first one keeps its DATA_DIR and goes on answering
      expect(existsSync(path.join(held, 'aurivelle.lock'))).toBe(true);
      expect((await fetch(server.url)).ok).toBe(true);

      const portTaken = runStart(other, { PORT: new URL(server.url).port });
      expect(await portTaken.exited).toBe(1);
      expect(portTaken.output()).toContain('EADDRINUSE');
      expect(existsSync(path.join(other, 'aurivelle.lock'))).toBe(false);
    } finally {
      if (server && server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
      await server?.exited;
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});
