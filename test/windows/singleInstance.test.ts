// The single-instance lock over a real named pipe: a second node.exe hands its command line to the
// first and exits; a first launch that died leaves nothing that blocks the next one.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { lockAddress } from '../../host/app/singleInstance';
import { until } from './helpers/until';

const helper = path.join(__dirname, 'helpers', 'lockChild.js');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-lock-'));
const running = new Set<ChildProcess>();
after(() => {
  for (const c of running) c.kill();
});

/**
 * Starts one helper process. `name` picks the log file, which the helper appends to, so a name
 * must not be reused; `dataDir` decides the token and with it which launches compete.
 */
function launch(dataDir: string, name: string, args: string[] = [], cwd = work) {
  const log = path.join(work, `${name}.log`);
  const child = spawn(process.execPath, [helper, log, ...args], {
    cwd,
    env: { ...process.env, ORVELLA_DATA_DIR: dataDir },
    stdio: 'ignore',
    windowsHide: true,
  });
  running.add(child);
  // The listener is attached right away, so an exit before anyone awaits it is not lost. The code
  // is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => { running.delete(child); resolve(code); }));
  const lines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  return { child, exited, lines, log };
}

describe('single instance over a named pipe', () => {
  const dataDir = path.join(work, 'data');

  test('the pipe name is per user and carries the token from the data folder', () => {
    const { socket, dir } = lockAddress({ ...process.env, ORVELLA_DATA_DIR: dataDir });
    assert.equal(dir, null);
    // Nothing in this file creates the token itself, so the read has to come after the lockAddress
    // call, which leaves it in the data folder.
    const token = fs.readFileSync(path.join(dataDir, 'instance-token'), 'utf8');
    assert.match(token, /^[0-9a-f]{32}$/);
    assert.equal(socket, `\\\\.\\pipe\\orvella-${process.env.USERNAME}-${token}`);
  });

  test('a second launch hands its command line to the first and exits; a dead first launch blocks nothing', async () => {
    const first = launch(dataDir, 'first');
    // An empty array is truthy, so the length check is what keeps `until` waiting.
    assert.deepEqual(await until('the first launch', () => first.lines().length > 0 && first.lines()), ['primary']);

    const docDir = fs.mkdtempSync(path.join(work, 'docs '));
    const second = launch(dataDir, 'second', ['-flag', 'Notes.md'], docDir);
    assert.equal(await second.exited, 0);
    assert.deepEqual(second.lines(), ['secondary']);
    // Entry 0 is 'primary'; the hand-over is the entry after it, undefined until it arrives.
    const handed = JSON.parse(await until('the hand-over', () => first.lines()[1]));
    // The helper passes argv without the node program itself. The relative `Notes.md` only means
    // something together with the folder it was launched from, hence `cwd`.
    assert.deepEqual(handed, { argv: [helper, second.log, '-flag', 'Notes.md'], cwd: docDir });

    // Another user's data folder means another token, so another pipe: its own first launch.
    const other = launch(path.join(work, 'other-user'), 'other');
    assert.deepEqual(await until('the other user', () => other.lines().length > 0 && other.lines()), ['primary']);
    other.child.kill();

    first.child.kill(); // dies without closing anything
    // While the first process is still ending, its pipe could still answer and make the next
    // launch secondary.
    await first.exited;
    const next = launch(dataDir, 'next');
    assert.deepEqual(await until('the next launch', () => next.lines().length > 0 && next.lines()), ['primary']);
    // Shows that the new primary also listens, on the same data folder as the dead one.
    const again = launch(dataDir, 'again', ['x.md']);
    assert.equal(await again.exited, 0);
    assert.equal(JSON.parse(await until('the hand-over', () => next.lines()[1])).argv.at(-1), 'x.md');
    next.child.kill();
    await next.exited;
  });
});
