// A digest thread for tests: the real one, except that a file named "<n>.held" is opened only once
// the test lets it. The test sees which held files are being read right now and lets each go when it
// likes, so holding a thread depends on no timing.
//
// workerData: an Int32Array over shared memory. Slot 0 counts changes, slot 1 the held files being
// read now, slot 2 the most of them at once; slot 3 + n is file n: 0 not reached, 1 held, 2 let go.
import fs from "node:fs";
import path from "node:path";
import { workerData } from "node:worker_threads";

export const CHANGES = 0;
export const NOW = 1;
export const MOST = 2;
export const FIRST_FILE = 3;

const gate = workerData;

function changed() {
  Atomics.add(gate, CHANGES, 1);
  Atomics.notify(gate, CHANGES);
}

function hold(slot) {
  const now = Atomics.add(gate, NOW, 1) + 1;
  for (let most = Atomics.load(gate, MOST); now > most; most = Atomics.load(gate, MOST)) {
    if (Atomics.compareExchange(gate, MOST, most, now) === most) break;
  }
  Atomics.store(gate, slot, 1);
  changed();
  while (Atomics.load(gate, slot) === 1) Atomics.wait(gate, slot, 1);
  Atomics.sub(gate, NOW, 1);
  changed();
}

const open = fs.openSync;
fs.openSync = (file, ...rest) => {
  const held = /^(\d+)\.held$/.exec(path.basename(String(file)));
  if (held) hold(FIRST_FILE + Number(held[1]));
  return open(file, ...rest);
};

await import("../../../common/digest-worker.mjs");
