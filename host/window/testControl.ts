import { rmSync } from 'node:fs';
import * as net from 'node:net';
import type { MainWindow } from './window';

/**
 * Test-only control channel: a local socket named by ORVELLA_TEST_CONTROL, off unless that variable
 * is set. The page has no way to reach it. One JSON request per line, one JSON reply per line.
 */
export function startTestControl(socketPath: string, w: MainWindow): void {
  const server = net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    conn.on('error', () => {});
    conn.on('data', (d: string) => {
      buf += d;
      let i;
      while ((i = buf.indexOf('\n')) !== -1) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        void answer(line).then((reply) => conn.writable && conn.write(JSON.stringify(reply) + '\n'));
      }
    });
  });
  const answer = async (line: string) => {
    let id: unknown = null;
    try {
      const msg = JSON.parse(line);
      id = msg.id;
      switch (msg.op) {
        case 'page':
          return { id, result: await w.pageCommand(msg.method, msg.params ?? {}) };
        case 'browser':
          return { id, result: await w.browserCommand(msg.method, msg.params ?? {}) };
        case 'state':
          return { id, result: w.closeState };
        case 'requestClose':
          w.requestClose();
          return { id, result: true };
        default:
          return { id, error: `unknown op ${msg.op}` };
      }
    } catch (e) {
      return { id, error: (e as Error).message };
    }
  };
  server.on('error', (e) => process.stderr.write(`test control channel: ${e.message}\n`));
  // A socket file left by an earlier run would make listen fail.
  rmSync(socketPath, { force: true });
  server.listen(socketPath);
  server.unref();
}
