/*
 * Exercises the container scope through a miniature store: notifier containers read their slice
 * from it when built and write changes back to it. A write goes through the notifier into the
 * store, then to the derived containers, and last to the listeners, all before the assignment
 * returns, so most checks follow a write directly without awaiting. Only the disposal checks wait,
 * because unobserved containers are dropped in a microtask. Counters and arrays filled inside
 * callbacks record how often and in what order things ran.
 */
import { describe, expect, it } from 'vitest';
import { defineRecord, K, required } from '../../models/record';
import { AutoDisposeNotifier } from './auto_dispose_notifier';
import { derivedProvider, notifierProvider } from './provider';
import { ProviderContainer } from './provider_container';
import { providerFamily } from './provider_family';
import { selectField } from './select';

/**
 * Two points with equal fields are still two objects. The checks rely on that difference: notifier
 * containers compare by identity, derived ones and family arguments by value.
 */
class Point extends defineRecord('Point', { x: required(K.int), y: required(K.int) }) {}

/** A tiny store with the same shape as the global state: containers read and write it. */
function world() {
  // Made anew on each call, together with the notifier classes and the scope, so no check sees
  // another's state. The counter covers write-backs of the point only, not of the flag or the
  // number.
  const store: { point: Point; flag: boolean; other: number; writes: number } = {
    point: new Point({ x: 1, y: 2 }),
    flag: false,
    other: 0,
    writes: 0,
  };
  class PointNotifier extends AutoDisposeNotifier<Point> {
    builds = 0;
    build(): Point {
      this.builds++;
      return store.point;
    }
    onUpdate(value: Point): void {
      store.writes++;
      store.point = value;
    }
  }
  class FlagNotifier extends AutoDisposeNotifier<boolean> {
    build(): boolean {
      return store.flag;
    }
    onUpdate(value: boolean): void {
      store.flag = value;
    }
  }
  class OtherNotifier extends AutoDisposeNotifier<number> {
    build(): number {
      return store.other;
    }
    onUpdate(value: number): void {
      store.other = value;
    }
  }
  const point = notifierProvider('pointProvider', () => new PointNotifier());
  const flag = notifierProvider('flagProvider', () => new FlagNotifier());
  const other = notifierProvider('otherProvider', () => new OtherNotifier());
  const logs: string[] = [];
  // No global state is passed. The scope throws only when that state is read, and these notifiers
  // use the enclosing store instead.
  const container = new ProviderContainer({
    log: (line) => logs.push(line),
    tile: null,
    texts: () => ({ smartAuto: 'Auto' }),
  });
  return { store, point, flag, other, container, logs };
}

/**
 * A pending sweep was queued with queueMicrotask before the first await here, so it has run by the
 * time this resolves. Without awaiting it, unobserved containers would still be alive.
 */
const settle = async () => {
  await Promise.resolve();
  await Promise.resolve();
};

// Each row gives a name, a function from the current point to the written one, and the expected
// write-backs and notifications. The copy without changes still counts once for both, since the
// change test is Object.is and not value equality.
describe('notifier containers: identity change test and write-back', () => {
  it.each([
    ['the very same object', (p: Point) => p, 0, 0],
    ['an equal new record', (p: Point) => p.copyWith(), 1, 1],
    ['a different record', (p: Point) => p.copyWith({ x: 9 }), 1, 1],
  ])('writing %s: %i write-backs, %i notifications', (_name, next, writes, notifications) => {
    const { store, point, container } = world();
    const heard: Point[] = [];
    container.listen(point, (_prev, value) => heard.push(value));
    const notifier = container.notifier(point);
    notifier.state = next(notifier.state);
    expect(store.writes).toBe(writes);
    expect(heard).toHaveLength(notifications);
  });

  it('writes the store before any observer is told', () => {
    const { store, point, container } = world();
    const seen: Point[] = [];
    // Reads the store rather than its argument: were listeners told before the write-back, this
    // would record the old point (1, 2).
    container.listen(point, () => seen.push(store.point));
    const written = new Point({ x: 5, y: 5 });
    container.notifier(point).state = written;
    expect(seen).toEqual([written]);
    // The equality check above would accept a copy; this one requires the very object that was
    // written.
    expect(seen[0]).toBe(written);
  });

  it('gives listeners the previous and the next value; an immediate listener starts with no previous value', () => {
    const { point, container } = world();
    const calls: Array<[Point | undefined, Point]> = [];
    const first = container.read(point);
    container.listen(point, (prev, next) => calls.push([prev, next]), { fireImmediately: true });
    const second = first.copyWith({ y: 3 });
    container.notifier(point).state = second;
    expect(calls).toEqual([
      [undefined, first],
      [first, second],
    ]);
  });

  it('keeps a writer safe from a failing listener and logs the failure', () => {
    const { store, point, container, logs } = world();
    let later = 0;
    container.listen(point, () => {
      throw new Error('boom');
    });
    // Registered after the failing listener, so its count of 1 shows that the failure does not
    // stop the remaining deliveries.
    container.listen(point, () => later++);
    expect(() => {
      container.notifier(point).state = new Point({ x: 0, y: 0 });
    }).not.toThrow();
    expect(store.point.x).toBe(0);
    expect(later).toBe(1);
    expect(logs.some((l) => l.includes('pointProvider') && l.includes('boom'))).toBe(true);
  });
});

describe('derived containers', () => {
  it('tell nobody when the recomputed value is equal by value', () => {
    const { point, container } = world();
    let computes = 0;
    const sum = derivedProvider('sumProvider', (ref) => {
      computes++;
      const p = ref.watch(point);
      return { total: p.x + p.y };
    });
    const heard: unknown[] = [];
    container.listen(sum, (_prev, next) => heard.push(next));
    const notifier = container.notifier(point);
    // The total goes from 1 + 2 to 2 + 1, so the computation runs a second time, but its new
    // object equals the old one and the listener stays silent. The next write gives 2 + 2 = 4 and
    // is heard.
    notifier.state = new Point({ x: 2, y: 1 }); // same total, new object
    expect(computes).toBe(2);
    expect(heard).toEqual([]);
    notifier.state = new Point({ x: 2, y: 2 });
    expect(heard).toEqual([{ total: 4 }]);
  });

  it('follow dependencies that change while they run', () => {
    const { flag, other, container } = world();
    let computes = 0;
    const gated = derivedProvider('gatedProvider', (ref) => {
      computes++;
      // While the flag is false the second watch is never reached, so the number is no input of
      // this container. Inputs are collected afresh on each run.
      return ref.watch(flag) ? ref.watch(other) : null;
    });
    const heard: Array<number | null> = [];
    container.listen(gated, (_prev, next) => heard.push(next));
    container.notifier(other).state = 7; // not a dependency while the flag is off
    expect(computes).toBe(1);
    // Raising the flag brings in the 7 written earlier, the next write gives 8, and lowering the
    // flag gives null: three changes heard, though the number was written three times in all.
    container.notifier(flag).state = true;
    container.notifier(other).state = 8;
    container.notifier(flag).state = false;
    const before = computes;
    container.notifier(other).state = 9; // dropped again
    expect(computes).toBe(before);
    expect(heard).toEqual([7, 8, null]);
  });

  it('with a selected field recompute only when that field changes by value', () => {
    const { point, container } = world();
    let computes = 0;
    const doubled = derivedProvider('doubledXProvider', (ref) => {
      computes++;
      return ref.watch(selectField(point, 'x')) * 2;
    });
    // An empty listener is enough to keep the container observed. Without one it would compute
    // only when read, and the counts below would not follow the writes.
    container.listen(doubled, () => {});
    const notifier = container.notifier(point);
    notifier.state = notifier.state.copyWith({ y: 40 });
    expect(computes).toBe(1);
    notifier.state = notifier.state.copyWith({ x: 4 });
    expect(computes).toBe(2);
    expect(container.read(doubled)).toBe(8);
  });
});

describe('delivery inside the write', () => {
  it('runs listeners while a flag raised around the write is still up, nested writes included', () => {
    const { point, flag, container } = world();
    let guard = false;
    const seenGuard: boolean[] = [];
    container.listen(point, () => {
      seenGuard.push(guard);
      // This nested write calls the flag's listener before the outer write returns, so both
      // recorded values are true.
      container.notifier(flag).state = true; // a write from inside a listener
    });
    container.listen(flag, () => seenGuard.push(guard));
    guard = true;
    container.notifier(point).state = new Point({ x: 3, y: 3 });
    guard = false;
    expect(seenGuard).toEqual([true, true]);
  });

  it('tells the listeners of a write made by a listener before that write returns', () => {
    const { point, flag, other, container } = world();
    let guard = false;
    const order: string[] = [];
    container.listen(flag, () => order.push(`flag heard, guard ${guard}`));
    const sum = derivedProvider('flagAndOtherProvider', (ref) => (ref.watch(flag) ? 1 : 0) + ref.watch(other));
    const sums: Array<[number | undefined, number]> = [];
    container.listen(sum, (prev, next) => sums.push([prev, next]));
    // The flag write takes the sum from 0 to 1 and the number write takes it from 1 to 6. Each
    // nested write delivers its own changes before returning, so both steps are heard separately,
    // and the second point listener gets its turn only after this one has finished.
    container.listen(point, () => {
      // a guard raised inside a listener, around a write of its own (an import started by a reaction)
      guard = true;
      container.notifier(flag).state = true;
      guard = false;
      order.push('flag written');
      container.notifier(other).state = 5;
    });
    container.listen(point, () => order.push('second point listener'));
    container.notifier(point).state = new Point({ x: 3, y: 3 });
    expect(order).toEqual(['flag heard, guard true', 'flag written', 'second point listener']);
    // every step of the derived value is heard once, in order
    expect(sums).toEqual([
      [0, 1],
      [1, 6],
    ]);
  });

  it('delivers a write made by a listener at its registration before that write returns', () => {
    const { point, flag, container } = world();
    let guard = false;
    const seenGuard: boolean[] = [];
    container.listen(flag, () => seenGuard.push(guard));
    // The immediate call comes after the observing effect's first run has ended and outside any
    // write. The nested write therefore isn't held back by a signals batch, and the flag's
    // listener runs while the guard is up.
    container.listen(
      point,
      () => {
        guard = true;
        container.notifier(flag).updateState((f) => !f);
        guard = false;
      },
      { fireImmediately: true },
    );
    expect(seenGuard).toEqual([true]);
  });
});

describe('families', () => {
  it('give the same container for equal arguments and another for different ones', () => {
    const { point, container } = world();
    const offset = providerFamily('offsetProvider', (ref, by: Point, scale: number) => {
      const p = ref.watch(point);
      return (p.x + by.x) * scale;
    });
    const a = offset(new Point({ x: 1, y: 0 }), 2);
    // Identity matters here because the scope keys its containers by provider object: a new
    // provider for equal arguments would mean a second container.
    expect(offset(new Point({ x: 1, y: 0 }), 2)).toBe(a);
    expect(offset(new Point({ x: 1, y: 1 }), 2)).not.toBe(a);
    expect(offset(new Point({ x: 1, y: 0 }), 3)).not.toBe(a);
    // (1 + 1) * 2 = 4, from the stored point's x, the argument's x and the scale.
    expect(container.read(a)).toBe(4);
    expect(a.name).toBe('offsetProvider(Point(x: 1, y: 0), 2)');
  });
});

describe('disposal', () => {
  it('drops unobserved containers and builds them again from the store, writes of the old instance included', async () => {
    const { store, point, container } = world();
    // Nothing listens in this check, so the container made by the write below is dropped at the
    // next sweep. The notifier itself stays registered in the scope.
    const notifier = container.notifier(point);
    notifier.state = new Point({ x: 10, y: 10 });
    await settle();
    expect(container.isAlive(point)).toBe(false);
    store.point = new Point({ x: 11, y: 11 }); // a write that bypasses the containers
    expect(container.read(point)).toBe(store.point);
    // The notifier obtained before the drop holds no value of its own; it asks the scope, and so
    // reaches the rebuilt container.
    expect(notifier.state).toBe(store.point);
  });

  it('keeps observed containers and their inputs alive, and a bypassing write stays unseen by them', async () => {
    const { store, point, container } = world();
    const x = derivedProvider('xProvider', (ref) => ref.watch(point).x);
    // Listening to the derived container also keeps the point container observed, since the
    // derived one depends on it.
    const stop = container.listen(x, () => {});
    const held = container.read(point);
    await settle();
    expect(container.isAlive(point)).toBe(true);
    expect(container.isAlive(x)).toBe(true);
    store.point = new Point({ x: 99, y: 99 });
    // A living container does not call build again, so it keeps the object it had until it is
    // dropped.
    expect(container.read(point)).toBe(held);
    stop();
    await settle();
    expect(container.isAlive(point)).toBe(false);
    // Stopping the only listener released both containers. This read computes anew from a point
    // container rebuilt from the store, which gives 99.
    expect(container.read(x)).toBe(99);
  });
});
