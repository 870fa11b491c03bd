// Downloads the package the feed names into the cache folder. The bytes go to a ".part" file that is
// hashed on the way and takes the package's name only once its size and SHA-512 match.
import { createHash } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import type { FeedRelease } from "../../common/formats/update-feed.ts";
import { httpClient, type HttpClient } from "../../common/http-client.ts";
import { UpdateRefusedError } from "./package-check.ts";
import { IdleAbort, writeBody } from "./body-to-file.ts";

/**
 * `percent` is not rounded, `transferred` and `total` are bytes, and the speed is the average
 * since the download began, not the current rate.
 */
export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export class PackageFetchError extends Error {
  override name = "PackageFetchError";
}

export const PART_SUFFIX = ".part";

export interface FetchOptions {
  /** Give up when no byte arrives for this long. */
  idleTimeoutMs: number;
  onProgress(progress: DownloadProgress): void;
  now?: () => number;
  http?: HttpClient;
}

export async function fetchPackage(release: FeedRelease, target: string, options: FetchOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const part = target + PART_SUFFIX;
  const idle = new IdleAbort(options.idleTimeoutMs, () => new PackageFetchError(`downloading ${release.address}: no data for ${options.idleTimeoutMs} ms`));
  const started = now();
  // Progress goes out once per whole percent, so a large package does not flood the window.
  let lastPercent = -1;
  // Starting from -1 lets the first chunk report even at 0 percent. With a size of 1000, 4 bytes
  // report 0.4, 7 bytes stay silent because the floor is still 0, and 10 bytes report 1.
  const report = (transferred: number) => {
    const percent = Math.min(100, (transferred / release.size) * 100);
    if (Math.floor(percent) === lastPercent) return;
    lastPercent = Math.floor(percent);
    // At least one millisecond is assumed, so a chunk arriving in the starting millisecond does
    // not divide by zero.
    const seconds = Math.max((now() - started) / 1000, 0.001);
    options.onProgress({ percent, transferred, total: release.size, bytesPerSecond: Math.round(transferred / seconds) });
  };
  // Mode "w" empties a part file left by an earlier run, so a download always starts at byte zero.
  const file = await open(part, "w");
  let closed = false;
  try {
    const response = await (options.http ?? httpClient).get(release.address, { signal: idle.signal, headers: { "cache-control": "no-cache" } });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel();
      throw new PackageFetchError(`the update package ${release.address} answered ${response.status}`);
    }
    const hash = createHash("sha512");
    const received = await writeBody(response.body, file, idle, (chunk, sofar) => {
      // Checked on each chunk before it is hashed or reported, so an oversized body is stopped
      // early instead of being read to its end.
      if (sofar > release.size) throw new UpdateRefusedError(`the update package ${release.fileName} is larger than the ${release.size} bytes its feed names`);
      hash.update(chunk);
      report(sofar);
    });
    // Closed before the rename, since Windows can refuse to rename an open file; `closed` keeps
    // the catch block from closing it again.
    await file.close();
    closed = true;
    // Longer bodies were stopped above, so this catches a body that ended early.
    if (received !== release.size) throw new UpdateRefusedError(`the update package ${release.fileName} failed its check (size ${received} instead of ${release.size}) and was deleted`);
    const sha512 = hash.digest("base64");
    if (sha512 !== release.sha512) throw new UpdateRefusedError(`the update package ${release.fileName} failed its check (sha512 ${sha512} instead of ${release.sha512}) and was deleted`);
    await rename(part, target);
  } catch (error) {
    if (!closed) await file.close().catch(() => {});
    await rm(part, { force: true });
    // Both kinds pass unchanged: the refusal's message carries the marker by which the launcher
    // updater skips its standby retry. Other errors are wrapped with their cause, which keeps a
    // full disk recognisable.
    if (error instanceof UpdateRefusedError || error instanceof PackageFetchError) throw error;
    const reason = idle.reason(error);
    throw new PackageFetchError(`downloading ${release.address} failed: ${(reason as Error).message}`, { cause: reason });
  } finally {
    idle.stop();
  }
}
