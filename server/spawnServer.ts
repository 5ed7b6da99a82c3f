import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerProcessMessage } from './serverProcess.ts';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serverProcess.ts');

/** A server in a child process of its own, which can be killed as a real process is. */
export type SpawnedServer = {
  url: string;
  anonKey: string;
  child: ChildProcess;
  /** Heap in use after a full collection, and the resident set, in bytes. */
  memory(): Promise<{ heapUsed: number; rss: number }>;
  /** Settles with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  stop(signal?: NodeJS.Signals): Promise<number | string>;
};

/**
 * Starts the server process over the settings in `env` (PORT 0 and loopback unless set) and
 * resolves once it listens; rejects with what it wrote to stderr when it exits before that.
 */
export function spawnServer(env: Record<string, string>, { startTimeoutMs = 60_000 } = {}): Promise<SpawnedServer> {
  const child = fork(entry, [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  const memoryWaiters: ((m: { heapUsed: number; rss: number }) => void)[] = [];
  child.on('message', (m: ServerProcessMessage) => {
    if (m.kind === 'memory') memoryWaiters.shift()?.({ heapUsed: m.heapUsed, rss: m.rss });
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server process: not listening after ${startTimeoutMs} ms\n${stderr}`));
    }, startTimeoutMs);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server process: exited (${code}) before listening\n${stderr}`));
    });
    child.on('message', (m: ServerProcessMessage) => {
      if (m.kind !== 'listening') return;
      clearTimeout(timer);
      resolve({
        url: m.url,
        anonKey: m.anonKey,
        child,
        exited,
        memory: () =>
          new Promise((res) => {
            memoryWaiters.push(res);
            child.send({ kind: 'memory?' });
          }),
        stop: (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
      });
    });
  });
}
