// Which content host this run uses, the branches it offers, and every address of the selected branch.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { BranchEntry, LauncherConfig } from "../protocol.ts";
import type { Log } from "../base/log.ts";
import type { ContentSource, PatchTotals } from "../common/content-source.ts";
import { readBodyText, type HttpService } from "../common/http-client.ts";
import {
  branchBaseAddress,
  branchListAddress,
  defaultHostAddress,
  hostAddressFromText,
  packageAddress,
  remoteAddresses,
  standbyAddress,
  testAddress,
  versionListAddress,
  VERSION_PLACEHOLDER,
  withTimeQuery,
  type RemoteAddresses,
} from "../common/address-texts.ts";
import { BRANCH_LIST_MAX_BYTES, parseBranchList } from "../common/formats/branch-list.ts";
import { MD5LIST_MAX_BYTES, VERLIST_MAX_BYTES } from "../common/formats/list-fields.ts";
import { stepTotalsOf } from "../common/formats/verlist.ts";

/** The address echo answers a short JSON record. */
const ADDRESS_ECHO_MAX_BYTES = 4096;

export const URL_FILE = "url.txt";
export const PROBE_TIMEOUT_MS = 5000;

export interface ContentHostDeps {
  http: HttpService;
  log: Log;
  configFilePath: string;
  /** The in-memory configuration record. */
  record(): Readonly<LauncherConfig>;
  setBranch(branch: string): Promise<unknown>;
  locale(): string;
  addressEchoUrl: string;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
}

export class ContentHost implements ContentSource {
  private host: string;
  private override: string | undefined;
  private branches: BranchEntry[] = [];
  private loaded = false;
  private placeholderLogged = false;
  private addresses: RemoteAddresses | undefined;

  constructor(private readonly deps: ContentHostDeps) {
    this.host = defaultHostAddress(deps.env ?? {});
  }

  get hostAddress(): string {
    return this.host;
  }
  get branchList(): BranchEntry[] {
    return this.branches;
  }
  get branchListLoaded(): boolean {
    return this.loaded;
  }
  /** The four addresses of the selected branch, from the last refresh. */
  get remote(): RemoteAddresses | undefined {
    return this.addresses;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private async probe(address: string): Promise<boolean> {
    try {
      const response = await this.deps.http.client.head(testAddress(address), { timeoutMs: PROBE_TIMEOUT_MS });
      this.deps.log.info("host test", address, response.status, "content-length:", response.headers.get("content-length"));
      return response.status === 200;
    } catch (error) {
      this.deps.log.error("host test failed", address, error);
      return false;
    }
  }

  private async logPublicAddress(host: string): Promise<void> {
    let ip: unknown;
    try {
      const response = await this.deps.http.client.get(this.deps.addressEchoUrl, { timeoutMs: PROBE_TIMEOUT_MS });
      ip = (JSON.parse(await readBodyText(response, ADDRESS_ECHO_MAX_BYTES)) as { ip?: unknown }).ip;
    } catch {
      ip = undefined;
    }
    this.deps.log.info("public ip:", String(ip ?? ""), "locale:", this.deps.locale(), "host:", host);
  }

  private async readOverride(): Promise<void> {
    if (this.override !== undefined) return;
    const file = path.join(path.dirname(this.deps.configFilePath), URL_FILE);
    this.deps.log.info("url.txt at", file);
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch {
      return;
    }
    const address = hostAddressFromText(text);
    if (!address) return;
    this.override = address;
    this.host = address;
    this.deps.log.info("host from url.txt:", address);
  }

  async selectHost(): Promise<void> {
    // For the log only, so nothing waits for it: an echo service out of reach would hold every
    // first check for its whole time limit. It logs the host as it was when asked.
    void this.logPublicAddress(this.host);
    await this.readOverride();
    if (await this.probe(this.host)) return;
    const standby = standbyAddress(this.host);
    if (standby === undefined) return;
    if (await this.probe(standby)) {
      this.host = standby;
      this.deps.log.info("standby host selected:", standby);
    } else {
      this.deps.log.error("standby host failed too:", standby);
    }
  }

  /** Answers the branch to use: the configured one when the host offers it, else the host's first. */
  async loadBranchList(): Promise<string | undefined> {
    const configured = this.deps.record().branch;
    if (this.loaded) return configured;
    await this.selectHost();
    const text = await this.deps.http.get(withTimeQuery(branchListAddress(this.host), this.now()), undefined, { maxBytes: BRANCH_LIST_MAX_BYTES });
    this.deps.log.info("branch list:", text);
    const entries = parseBranchList(text, this.deps.log);
    this.branches = entries;
    const found = entries.some((entry) => entry.value === configured);
    this.deps.log.info("branch list parsed:", JSON.stringify(entries), "configured found:", found);
    if (found) {
      this.loaded = true;
      return configured;
    }
    const first = entries[0]?.value;
    if (first === undefined) throw new Error(`the branch list at ${this.host} names no usable branch`);
    await this.deps.setBranch(first);
    this.loaded = true;
    return first;
  }

  /** Refreshes the addresses whenever the configuration's record of them changes. */
  follow(config: { onAddressesChanged(listener: (record: LauncherConfig) => Promise<void>): () => void }): () => void {
    return config.onAddressesChanged((record) => this.refreshAddresses(record));
  }

  /** Recomputes the branch's addresses; the first successful run also selects the host. */
  async refreshAddresses(record: LauncherConfig): Promise<void> {
    const branch = await this.loadBranchList();
    this.deps.log.info("branch:", branch);
    if (branch) record.branch = branch;
    const selected = record.branch ?? "";
    if (!this.placeholderLogged) {
      this.placeholderLogged = true;
      this.deps.log.info("version placeholder:", VERSION_PLACEHOLDER);
    }
    this.deps.log.info("host:", this.host, "branch base:", branchBaseAddress(this.host, selected));
    this.addresses = remoteAddresses(this.host, selected, record.gamezipName ?? "");
    this.deps.log.info("remote addresses:", JSON.stringify(this.addresses));
  }

  private required(): RemoteAddresses {
    if (!this.addresses) throw new Error("the content host has not been selected yet");
    return this.addresses;
  }

  /** The text of the latest "verlist.txt": version, list digest, history, patch bytes, patch files. */
  latestVersion(): Promise<string> {
    return this.deps.http.get(withTimeQuery(this.required().latestVerlistUrl, this.now()), undefined, { maxBytes: VERLIST_MAX_BYTES });
  }

  latestManifest(): Promise<string> {
    return this.deps.http.get(withTimeQuery(this.required().latestMd5listUrl, this.now()), undefined, { maxBytes: MD5LIST_MAX_BYTES });
  }

  versionList(version: string): Promise<string> {
    return this.deps.http.get(withTimeQuery(versionListAddress(this.required().latestVerlistUrl, version), this.now()), undefined, { maxBytes: VERLIST_MAX_BYTES });
  }

  manifestOf(version: string): Promise<string> {
    return this.deps.http.get(withTimeQuery(versionListAddress(this.required().latestMd5listUrl, version), this.now()), undefined, { maxBytes: MD5LIST_MAX_BYTES });
  }

  async patchTotals(versions: readonly string[]): Promise<PatchTotals> {
    try {
      const texts = await Promise.all(versions.map((version) => this.versionList(version)));
      let size = 0;
      let downloadFileCount = 0;
      for (const text of texts) {
        const { stepBytes, stepFiles } = stepTotalsOf(text);
        size += stepBytes;
        downloadFileCount += stepFiles;
      }
      return { size, downloadFileCount };
    } catch (error) {
      this.deps.log.error("patch totals failed", error);
      throw error;
    }
  }

  /** The package address of a version, carrying the list digest of `RemoteVersion`. */
  packageAddress(version: string, listDigest: string): string {
    return packageAddress(this.required().latestPackageUrl, version, listDigest);
  }
}
