// The app's processes as the benchmarks measure them, read from /proc (Linux).
import { readFileSync, readdirSync } from 'node:fs';
import { sleep, type App } from '../test/e2e/harness';

export function statusKb(pid: number, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {}
  }
  return out;
}

/** The host and every process below it. */
export function processTree(root: number): number[] {
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]));
  return all;
}

/** A process's proportional set size in kB, in all and the part of it that maps files (program code and data). */
export function pssKb(pid: number): { all: number; file: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { all: field('Pss'), file: field('Pss_File') };
  } catch {
    return { all: 0, file: 0 };
  }
}

export function isRenderer(pid: number): boolean {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmd.includes('--type=renderer') && !cmd.includes('--extension-process');
  } catch {
    return false;
  }
}

/** The resident memory of the page's renderer process, in MB, after a garbage collection. */
export async function rendererRssMb(app: App): Promise<number> {
  await app.cdp('HeapProfiler.collectGarbage').catch(() => {});
  await sleep(300);
  const renderers = processTree(app.proc.pid!).filter(isRenderer);
  return Math.max(0, ...renderers.map((pid) => statusKb(pid, 'VmRSS'))) / 1024;
}


/** The CPU time in ms that the processes have used so far (user and system, the exited ones left out). */
export function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {}
  }
  // Linux counts in clock ticks of 1/100 s.
  return ticks * 10;
}
