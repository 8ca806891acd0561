// For tests that run the server as a program of its own: a free loopback port to give it, and
// the wait until it answers.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** The first of `n` consecutive free loopback ports. */
export async function freePortRange(n: number): Promise<number> {
  for (;;) {
    const first = await freePort();
    if (first + n - 1 > 65535) continue;
    let all = true;
    for (let p = first + 1; p < first + n && all; p++) all = await canListen(p);
    if (all) return first;
  }
}

/** Resolves once `url` answers 2xx; fails with what the program printed if it exits or a minute passes. */
export async function waitUntilUp(url: string, child: ChildProcess, log: () => string, everyMs = 200): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`server did not answer at ${url} within 60 s:\n${log()}`);
}
