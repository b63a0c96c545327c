/*
 * Starts the test server, sends it three unusual HTTP requests over plain TCP, one after another,
 * and prints each raw reply as a JSON string.
 */
import net from 'node:net';
import { startServer } from './test/helpers.ts';
const s = await startServer();
const port = new URL(s.base).port;
/**
 * Whichever comes first of end, close and the 500 ms timer settles the promise; later res calls
 * have no effect.
 */
const raw = (text: string) =>
  new Promise<string>((res) => {
    const c = net.connect(Number(port), '127.0.0.1');
    let out = '';
    c.on('data', (d) => (out += d));
    c.on('close', () => res(out));
    c.on('end', () => res(out));
    c.write(text);
    setTimeout(() => {
      c.destroy();
      res(out);
    }, 500);
  });
console.log(
  JSON.stringify(
    await raw('GET /driveRouting/%7B%22a%22:%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
  ),
);
// 20,000 header bytes exceed Node's default limit of 16 KB.
console.log(
  JSON.stringify(
    await raw(
      'GET /api/version HTTP/1.1\r\nHost: x\r\nX-Big: ' +
        'a'.repeat(20000) +
        '\r\nConnection: close\r\n\r\n',
    ),
  ),
);
console.log(JSON.stringify(await raw('GET /api/version HTTP/1.1\r\nHost x\r\n\r\n')));
await s.close();
