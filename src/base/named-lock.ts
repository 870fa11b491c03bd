// Named in-process locks. The core has one event thread, so the only lock it needs is the one that
// keeps configuration writes from interleaving across their awaits.
import { Mutex } from "async-mutex";

const locks = new Map<string, Mutex>();

export function namedLock(name: string): Mutex {
  let lock = locks.get(name);
  if (!lock) {
    lock = new Mutex();
    locks.set(name, lock);
  }
  return lock;
}
