// What the pipeline reads of the selected content host; the remote subsystem's content host implements it.
import type { LauncherConfig } from "../protocol.ts";
import type { RemoteAddresses } from "./address-texts.ts";

export interface PatchTotals {
  size: number;
  downloadFileCount: number;
}

export interface ContentSource {
  readonly remote: RemoteAddresses | undefined;
  refreshAddresses(record: LauncherConfig): Promise<void>;
  /** The remote "verlist.txt" of the latest version. */
  latestVersion(): Promise<string>;
  /** The remote "md5list.txt" of the latest version. */
  latestManifest(): Promise<string>;
  versionList(version: string): Promise<string>;
  manifestOf(version: string): Promise<string>;
  patchTotals(versions: readonly string[]): Promise<PatchTotals>;
  packageAddress(version: string, listDigest: string): string;
}
