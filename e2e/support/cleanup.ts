/**
 * Last-resort cleanup for what a test file started: runs on a normal exit, on an uncaught
 * failure and on the signals a runner or a terminal sends. Tasks must be synchronous, as
 * nothing asynchronous runs once the process is exiting.
 */
const tasks = new Set<() => void>();
let installed = false;

function runAll(): void {
  for (const task of [...tasks]) {
    tasks.delete(task);
    try {
      task();
    } catch {
      // Keep going: the other tasks still have to run.
    }
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  process.once('exit', runAll);
  const signals: [NodeJS.Signals, number][] = [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ];
  for (const [signal, code] of signals) {
    process.once(signal, () => {
      runAll();
      process.exit(code);
    });
  }
}

/** Registers a task; the answer unregisters it once it was done the ordinary way. */
export function onExit(task: () => void): () => void {
  install();
  tasks.add(task);
  return () => {
    tasks.delete(task);
  };
}
