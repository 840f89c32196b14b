// The listeners of one event. They run in the order they were added (registration order, never
// the order modules happen to be imported in); one added while the event is being told first
// hears the next one, and one removed meanwhile hears no more. A listener that throws does not
// keep the others from hearing: its error is thrown afterwards, on its own. Adding returns the
// disposer.

export type Disposer = () => void;

export class Listeners<A extends unknown[] = []> {
  private readonly entries: { run: (...args: A) => void }[] = [];

  /** Adds `run` after the listeners already there; the disposer removes it (again: nothing). */
  add(run: (...args: A) => void): Disposer {
    const entry = { run };
    this.entries.push(entry);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at >= 0) this.entries.splice(at, 1);
    };
  }

  /** Tells every listener, in the order they were added. */
  emit(...args: A): void {
    for (const entry of [...this.entries]) {
      if (!this.entries.includes(entry)) continue;
      try {
        entry.run(...args);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
}
