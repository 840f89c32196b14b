// A stand-in for reg.exe: keeps HKCU in a map and prints what reg.exe prints, so the registry code
// is exercised through its real argument lists and output parsing.
import type { ProcessResult, ProcessRunner, RunOptions } from '../../../host/platform/process';

interface Value { type: string; data: string }
/**
 * The map key is the lower-cased full path, while `name` keeps the spelling the key was first
 * created with, so lookups ignore case and output still shows the original. Inside `values` the
 * empty string stands for the default value.
 */
interface Key { name: string; values: Map<string, Value & { name: string }> }

const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';
const DONE = 'The operation completed successfully.\r\n\r\n';

export interface Call { command: string; args: string[]; opts: RunOptions }

export class FakeRegistry {
  readonly keys = new Map<string, Key>();
  readonly calls: Call[] = [];
  /** Makes a call fail with the given message instead of acting (reg.exe's own failure). */
  fail: ((args: string[], callIndex: number) => string | null) | null = null;
  /** The label reg.exe prints for the default value (localized on other Windows languages). */
  defaultLabel = '(Default)';

  readonly run: ProcessRunner = async (command, args, opts) => {
    this.calls.push({ command, args, opts });
    if (!/\\reg\.exe$/i.test(command)) return { code: 0, stdout: '', stderr: '' };
    // The call has already been pushed, so the count minus one is its zero-based position among
    // the reg.exe calls; other commands do not shift it. An empty message counts as no failure.
    const message = this.fail?.(args, this.regCalls().length - 1);
    if (message) return { code: 1, stdout: '', stderr: message };
    return this.reg(args);
  };

  regCalls(): string[][] {
    return this.calls.filter((c) => /\\reg\.exe$/i.test(c.command)).map((c) => c.args);
  }

  set(key: string, name: string | null, data: string, type = 'REG_SZ'): void {
    this.ensure(key).values.set((name ?? '').toLowerCase(), { name: name ?? '', type, data });
  }
  get(key: string, name: string | null): string | undefined {
    return this.keys.get(norm(key))?.values.get((name ?? '').toLowerCase())?.data;
  }
  has(key: string): boolean {
    return this.keys.has(norm(key));
  }

  /**
   * Creates the missing ancestors too, because `query` finds subkeys by looking for their own
   * entries. For `HKCU\Software\X` it stores `HKEY_CURRENT_USER`, then
   * `HKEY_CURRENT_USER\Software`, then the full path. An existing entry is reused with its values
   * and spelling.
   */
  private ensure(key: string): Key {
    const parts = full(key).split('\\');
    let k: Key | undefined;
    for (let i = 1; i <= parts.length; i++) {
      const name = parts.slice(0, i).join('\\');
      k = this.keys.get(name.toLowerCase());
      if (!k) this.keys.set(name.toLowerCase(), (k = { name, values: new Map() }));
    }
    return k!;
  }

  private reg(args: string[]): ProcessResult {
    const [verb, key, ...rest] = args;
    const fail = (): ProcessResult => ({ code: 1, stdout: '', stderr: NOT_FOUND });
    // Returns the argument right after the flag, so `/d` followed by `abc` gives `abc`. An absent
    // flag gives undefined.
    const opt = (flag: string) => {
      const i = rest.findIndex((a) => a.toLowerCase() === flag);
      return i < 0 ? undefined : rest[i + 1];
    };
    // The difference between '' and undefined matters below: '' addresses the default value, and
    // undefined means the command is about the key as a whole.
    const isDefault = rest.some((a) => a.toLowerCase() === '/ve');
    const name = isDefault ? '' : opt('/v');
    const k = this.keys.get(norm(key));
    switch (verb.toLowerCase()) {
      case 'add': {
        const type = opt('/t') ?? 'REG_SZ';
        const data = opt('/d') ?? '';
        const target = this.ensure(key);
        // Without `/v` or `/ve`, an add creates the key and stores no value.
        if (name !== undefined) target.values.set(name.toLowerCase(), { name, type, data });
        return { code: 0, stdout: DONE, stderr: '' };
      }
      case 'query': {
        if (!k) return fail();
        const line = (v: Value & { name: string }) => `    ${v.name === '' ? this.defaultLabel : v.name}    ${v.type}    ${v.data}`;
        if (name !== undefined) {
          const v = k.values.get(name.toLowerCase());
          // A key without a default value answers /ve with a placeholder, as reg.exe does.
          if (!v && name === '') return { code: 0, stdout: `\r\n${k.name}\r\n    ${this.defaultLabel}    REG_SZ    (value not set)\r\n`, stderr: '' };
          if (!v) return fail();
          return { code: 0, stdout: `\r\n${k.name}\r\n${line(v)}\r\n\r\n`, stderr: '' };
        }
        // Direct children only: the name must continue with a backslash and hold no further one.
        // Under `A`, `A\B` is listed and `A\B\C` is not.
        const subs = [...this.keys.values()].filter((s) => s.name.toLowerCase().startsWith(k.name.toLowerCase() + '\\') && !s.name.slice(k.name.length + 1).includes('\\'));
        const lines = [...k.values.values()].map(line);
        return { code: 0, stdout: `\r\n${k.name}\r\n${lines.join('\r\n')}\r\n\r\n${subs.map((s) => s.name).join('\r\n')}\r\n`, stderr: '' };
      }
      case 'delete': {
        if (!k) return fail();
        if (name !== undefined) {
          if (!k.values.delete(name.toLowerCase())) return fail();
        } else {
          // Removes the key with its whole subtree. The backslash in the prefix keeps a sibling
          // such as `Software2` when `Software` is deleted.
          for (const other of [...this.keys.keys()]) if (other === norm(key) || other.startsWith(norm(key) + '\\')) this.keys.delete(other);
        }
        return { code: 0, stdout: DONE, stderr: '' };
      }
    }
    return { code: 1, stdout: '', stderr: 'ERROR: Invalid syntax.\r\n' };
  }
}

/**
 * Callers may use the short or the long root name; both lead to the same entry, and `query` prints
 * the long one.
 */
function full(key: string): string {
  return key.replace(/^HKCU\\/i, 'HKEY_CURRENT_USER\\');
}
function norm(key: string): string {
  return full(key).toLowerCase();
}
