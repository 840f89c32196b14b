// The listeners of one event: registration order, the disposer, listeners added or removed while
// the event is told, and a listener that throws.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Listeners } from '../../../../renderer/core/listeners';

test('listeners run in the order they were added; one removed while the event is told hears no more, one added first hears the next', () => {
  const list = new Listeners<[n: number]>();
  const heard: string[] = [];
  const stopA = list.add((n) => heard.push(`a${n}`));
  let stopC = () => {};
  list.add((n) => {
    heard.push(`b${n}`);
    if (n === 1) {
      stopC();
      list.add((m) => heard.push(`d${m}`));
    }
  });
  stopC = list.add((n) => heard.push(`c${n}`));
  list.emit(1);
  list.emit(2);
  stopA();
  stopA(); // a second call removes nothing else
  list.emit(3);
  assert.deepEqual(heard, ['a1', 'b1', 'a2', 'b2', 'd2', 'b3', 'd3']);
});

test('a listener that throws keeps no other from hearing; its error is thrown afterwards', () => {
  const later: (() => void)[] = [];
  const original = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void) => void later.push(fn)) as unknown as typeof setTimeout;
  try {
    const list = new Listeners();
    const heard: string[] = [];
    list.add(() => {
      throw new Error('first');
    });
    list.add(() => heard.push('second'));
    list.emit();
    assert.deepEqual(heard, ['second']);
    assert.equal(later.length, 1);
    assert.throws(later[0], /first/);
  } finally {
    globalThis.setTimeout = original;
  }
});
