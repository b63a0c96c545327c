import fs from 'node:fs';

// The reference server as `npm start` runs it, tied to the test process that spawned it: stdin
// is a pipe from that process, and the system closes it when that process ends in any way,
// a SIGKILL included. The server then stops as on Ctrl-C, and its data folder goes with it.
const dataDir = process.env.DATA_DIR;
if (dataDir) process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.on('error', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();

await import('../../server/src/main.ts');
