// The tasks of a long download list handed to the engine a window at a time: the engine holds the
// downloads in flight and a bounded queue behind them, never the whole list, so its memory stays
// flat with the number of files. A slot opens when the engine says a task has stopped; the window
// is topped up a batch at a time. Downloads run at once follow the sizes in flight, the measured
// speed and the round trip measured on the window's own small tasks (concurrency.ts, round-trip.ts).
import type { Log } from "../../base/log.ts";
import { concurrencyFor, CONCURRENCY_CAP, ROUND_TRIP_S, typicalSize } from "./concurrency.ts";
import { RoundTripMeter } from "./round-trip.ts";
import type { DownloadEntry } from "./download-entry.ts";
import type { EngineSession } from "./engine-session.ts";
import { MAX_BATCH } from "./json-rpc-client.ts";

/** Tasks the engine holds at most: those in flight and the queue behind them. */
export const WINDOW_SIZE = 2000;
/** The window is topped up once this many slots are free, so the engine never runs dry. */
const REFILL_AT = 500;
/** Finished tasks between two looks at the downloads to run at once. */
const RETUNE_EVERY = 256;

export interface WindowTask extends DownloadEntry {
  /** The bytes the task fetches; steers the downloads run at once. */
  bytes: number;
}

export interface TaskWindowOptions {
  session: Pick<EngineSession, "addUris" | "changeGlobalOption" | "getGlobalStat" | "on">;
  /** How many tasks the list has. */
  count: number;
  /** Task `index` of the list, in the order they are to run; built when its batch is added, so a long list holds no second copy of its addresses. */
  taskAt: (index: number) => WindowTask;
  log: Log;
  /** The GIDs of tasks `from` to `from + gids.length − 1`, as they are added. */
  onQueued: (gids: readonly string[], from: number) => void;
  /** Adding failed: the rest of the list cannot reach the engine. */
  onFailure: (error: unknown) => void;
  /** Every task of the list has been added and has stopped. */
  onDrained?: () => void;
  /** While true, tasks are added paused; the resume of all tasks starts them. */
  paused?: () => boolean;
  size?: number;
  /** The most downloads at once (a setting may lower it). */
  cap?: number;
}

export class TaskWindow {
  readonly #options: TaskWindowOptions;
  readonly #size: number;
  /** Bytes of each task in the engine that has not stopped, in the order added. */
  readonly #live = new Map<string, number>();
  /** Tasks the engine said had stopped before the answer that named them was read. */
  readonly #stoppedEarly = new Set<string>();
  #next = 0;
  #refilling: Promise<void> = Promise.resolve();
  #busy = false;
  /** A slot opened while a top-up was running: another follows it. */
  #again = false;
  #stopped = false;
  #finishedSinceTune = 0;
  #concurrency = 0;
  /** The overall speed last measured (bytes per second). */
  #speed = 0;
  readonly #roundTrip = new RoundTripMeter();
  readonly #unsubscribe: (() => void)[] = [];

  constructor(options: TaskWindowOptions) {
    this.#options = options;
    this.#size = Math.max(1, Math.floor(options.size ?? WINDOW_SIZE));
    const { session } = options;
    this.#unsubscribe.push(
      session.on("downloadStart", (gid) => {
        const bytes = this.#live.get(gid);
        if (bytes !== undefined) this.#roundTrip.started(gid, bytes, performance.now());
      }),
    );
    for (const event of ["downloadComplete", "downloadError", "downloadStop"] as const) {
      this.#unsubscribe.push(
        session.on(event, (gid) => {
          const bytes = this.#live.get(gid);
          if (bytes !== undefined) this.#roundTrip.stopped(gid, bytes, event === "downloadComplete", this.#speed / Math.max(1, this.#concurrency), performance.now());
          this.#onStopped(gid);
        }),
      );
    }
    this.#unsubscribe.push(session.on("end", () => this.stop()));
  }

  /** Tasks of the list not handed to the engine yet. */
  get left(): number {
    return this.#stopped ? 0 : this.#options.count - this.#next;
  }

  /** Tasks in the engine that have not stopped. */
  get inEngine(): number {
    return this.#live.size;
  }

  /** The downloads at once last asked of the engine. */
  get concurrency(): number {
    return this.#concurrency;
  }

  /** The round trip measured on this window's tasks (seconds), once there are enough of them. */
  get roundTrip(): number | undefined {
    return this.#roundTrip.seconds;
  }

  /** Settles when the top-up running now has its answers. */
  get refilling(): Promise<void> {
    return this.#refilling;
  }

  /** Adds the first window; answers once those tasks are in the engine. */
  async start(): Promise<void> {
    this.#refill();
    await this.#refilling;
  }

  /** No more tasks are added (the run is over). */
  stop(): void {
    this.#stopped = true;
    for (const off of this.#unsubscribe.splice(0)) off();
  }

  #onStopped(gid: string): void {
    if (!this.#live.delete(gid)) {
      // The notice and the answer can arrive in one read, the notice handled first; so a fast
      // failure would hold its slot for ever.
      if (this.#busy) this.#stoppedEarly.add(gid);
      return;
    }
    this.#finishedSinceTune++;
    if (this.#live.size === 0 && this.#next >= this.#options.count) {
      this.#options.onDrained?.();
      return;
    }
    if (this.#roomForBatch() || this.#next >= this.#options.count) this.#refill();
    if (this.#finishedSinceTune >= RETUNE_EVERY) void this.#tune().catch((error: unknown) => this.#options.log.error("changing the downloads at once failed:", error));
  }

  #refill(): void {
    if (this.#stopped) return;
    // A top-up that has passed its last add (it may be asking for the downloads at once) would not see the slot.
    if (this.#busy) {
      this.#again = true;
      return;
    }
    this.#busy = true;
    this.#refilling = this.#fill()
      .catch((error: unknown) => {
        if (this.#stopped) return;
        this.stop();
        this.#options.onFailure(error);
      })
      .finally(() => {
        this.#busy = false;
        this.#stoppedEarly.clear();
        // Slots that opened meanwhile wait for a batch's worth, as they would have without the top-up.
        if (this.#again) {
          this.#again = false;
          if (this.#roomForBatch()) this.#refill();
        }
      });
  }

  #roomForBatch(): boolean {
    return this.#size - this.#live.size >= Math.min(REFILL_AT, this.#size);
  }

  async #fill(): Promise<void> {
    const { count: total, taskAt, session, onQueued, paused, log } = this.#options;
    let added = false;
    while (!this.#stopped && this.#next < total && this.#live.size < this.#size) {
      const from = this.#next;
      const count = Math.min(MAX_BATCH, this.#size - this.#live.size, total - from);
      const hold = paused?.() === true;
      const tasks = Array.from({ length: count }, (_, index) => taskAt(from + index));
      const batch = tasks.map((task): DownloadEntry => (hold ? { uri: task.uri, dir: task.dir, pause: true } : { uri: task.uri, dir: task.dir }));
      this.#next = from + count;
      const gids = await session.addUris(batch);
      if (this.#stopped) return;
      gids.forEach((gid, index) => this.#live.set(gid, tasks[index]?.bytes ?? 0));
      onQueued(gids, from);
      log.info(`queued tasks ${from + 1} to ${from + count} of ${total}${hold ? " (paused)" : ""}: ${batch[0]?.uri} to ${batch[batch.length - 1]?.uri}`);
      added = true;
      for (const gid of gids) if (this.#stoppedEarly.delete(gid)) this.#onStopped(gid);
    }
    if (added) await this.#tune();
  }

  /** Asks the engine for the downloads at once that the sizes in flight and the measured speed need. */
  async #tune(): Promise<void> {
    this.#finishedSinceTune = 0;
    if (this.#stopped) return;
    const { session, log, cap = CONCURRENCY_CAP } = this.#options;
    // The tasks in flight are the oldest in the engine: the list runs in its own order.
    const sizes: number[] = [];
    for (const bytes of this.#live.values()) {
      if (sizes.length >= CONCURRENCY_CAP) break;
      sizes.push(bytes);
    }
    if (sizes.length === 0) return;
    const typical = typicalSize(sizes);
    let speed = 0;
    try {
      speed = Number((await session.getGlobalStat()).downloadSpeed) || 0;
    } catch {
      // No measure: the sizes alone decide.
    }
    this.#speed = speed;
    const roundTrip = this.#roundTrip.seconds;
    const wanted = concurrencyFor(typical, speed, cap, roundTrip ?? ROUND_TRIP_S);
    if (wanted === this.#concurrency || this.#stopped) return;
    await session.changeGlobalOption("max-concurrent-downloads", String(wanted));
    const measured = roundTrip === undefined ? `${ROUND_TRIP_S * 1000} ms round trip assumed` : `${(roundTrip * 1000).toFixed(1)} ms round trip measured`;
    log.info(`downloads at once: ${wanted} (typically ${typical} bytes in flight, ${speed} bytes/s, ${measured})`);
    this.#concurrency = wanted;
  }
}
