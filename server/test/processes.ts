import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** A server started as an operator does (`npm run server`), its output kept. */
export interface ServerRun {
  child: ChildProcess;
  output: () => string;
  /** Waits until the output matches; throws with the output when it never does. */
  until: (pattern: RegExp, ms?: number) => Promise<RegExpExecArray>;
  /** The exit code (null: ended by a signal). */
  exited: Promise<number | null>;
  /** SIGKILL if still running. */
  kill: () => void;
  /** SIGTERM (a cluster's primary ends its workers), SIGKILL if it takes too long. */
  stop: () => Promise<void>;
}

export function runServer(env: NodeJS.ProcessEnv, args: string[] = []): ServerRun {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: ROOT,
    env,
  });
  let text = '';
  child.stdout.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return {
    child,
    output: () => text,
    until: async (pattern, ms = 30_000) => {
      const end = Date.now() + ms;
      for (;;) {
        const m = pattern.exec(text);
        if (m) return m;
        if (Date.now() > end || child.exitCode !== null || child.signalCode !== null) {
          // One look more: the line may have come with the exit.
          await new Promise((r) => setTimeout(r, 50));
          const last = pattern.exec(text);
          if (last) return last;
          throw new Error(`no ${pattern} in the output:\n${text}`);
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(late);
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The pids of a process's children (a cluster's workers). */
export function childrenOf(pid: number): number[] {
  return spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

/** A push stream held open as the web app holds it; what arrives is kept. */
export async function openStream(base: string, session: string, phone: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}/api/push/subscribe?phone=${phone}`, {
    headers: { Cookie: `tarvelo_session=${session}` },
    signal: controller.signal,
  });
  let received = '';
  const reader = res.body?.getReader();
  const decoder = new TextDecoder();
  /** Resolves when the server ends the stream. */
  const ended = (async () => {
    try {
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return;
        received += decoder.decode(chunk.value, { stream: true });
      }
    } catch {
      // aborted by the test, or the connection cut
    }
  })();
  return {
    status: res.status,
    text: () => received,
    ended,
    close: async () => {
      controller.abort();
      await ended;
    },
  };
}

/**
 * A photo upload whose body arrives in two parts: the request is in flight until `finish`.
 * Answers the upload's answer once the server gives it.
 */
export function uploadInTwoParts(base: string, session: string, bytes: Buffer) {
  const boundary = 'tarvelo-test-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const half = Math.floor(body.length / 2);
  let push: ReadableStreamDefaultController<Uint8Array> | undefined;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      push = controller;
      controller.enqueue(new Uint8Array(body.subarray(0, half)));
    },
  });
  const answer = fetch(`${base}/api/file`, {
    method: 'POST',
    headers: {
      Cookie: `tarvelo_session=${session}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body: stream,
    duplex: 'half',
  } as RequestInit).then(async (res) => ({ status: res.status, text: await res.text() }));
  return {
    answer,
    finish: () => {
      if (!push) return;
      push.enqueue(new Uint8Array(body.subarray(half)));
      push.close();
      push = undefined;
    },
  };
}
