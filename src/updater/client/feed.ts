// The launcher's update feed as the publisher writes it beside the package on the content host, and
// the settings file that points development runs at a feed of their choice.
import path from "node:path";
import semver from "semver";
import { parse } from "yaml";
import { z } from "zod";
import { archiveKind, ARCHIVE_ENDINGS } from "./unpack.ts";

export class FeedError extends Error {
  override name = "FeedError";
}

/** The release a feed offers, checked and ready to download. */
export interface FeedRelease {
  version: string;
  /** Plain file name of the package: it names the file in the cache folder. */
  fileName: string;
  /** Absolute address of the package. */
  address: string;
  /** Base64 SHA-512 of the package's bytes. */
  sha512: string;
  size: number;
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
// The name becomes a file in the cache folder, so only a plain name may pass.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,127}$/;

const feedSchema = z.object({
  version: z.string(),
  files: z
    .array(
      z.object({
        url: z.string().min(1),
        sha512: z.string().regex(SHA512_BASE64, "expected a base64 SHA-512"),
        size: z.number().int().positive(),
      }),
    )
    .min(1),
});

function show(value: unknown): string {
  return JSON.stringify(value)?.slice(0, 200) ?? String(value);
}

/** A host address as the feed base: absolute http(s), without a trailing "/". */
export function checkFeedBase(address: unknown): string {
  if (typeof address !== "string") throw new FeedError(`expected a feed address, got ${show(address)}`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FeedError(`expected an absolute http or https feed address, got ${show(address)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new FeedError(`expected an http or https feed address, got ${show(address)}`);
  return address.replace(/\/+$/, "");
}

/** Reads a feed text fetched from `feedAddress`; relative package addresses are taken against it. */
export function parseFeed(text: string, feedAddress: string): FeedRelease {
  let value: unknown;
  try {
    value = parse(text);
  } catch (error) {
    throw new FeedError(`the update feed ${feedAddress} is no YAML: ${(error as Error).message}`);
  }
  const parsed = feedSchema.safeParse(value);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((i) => `${i.path.join(".") || "feed"}: ${i.message}`).join("; ");
    throw new FeedError(`the update feed ${feedAddress} is not usable: ${issues}`);
  }
  const { version, files } = parsed.data;
  if (semver.valid(version) !== version) throw new FeedError(`the update feed ${feedAddress} names no semantic version: ${show(version)}`);
  const file = files[0]!;
  let address: URL;
  try {
    address = new URL(file.url, feedAddress);
  } catch {
    throw new FeedError(`the update feed ${feedAddress} names a bad package address: ${show(file.url)}`);
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") throw new FeedError(`the update feed names a package outside http and https: ${show(file.url)}`);
  let fileName: string;
  try {
    fileName = decodeURIComponent(address.pathname.slice(address.pathname.lastIndexOf("/") + 1));
  } catch {
    fileName = "";
  }
  if (!PLAIN_NAME.test(fileName) || fileName.includes("..")) throw new FeedError(`the update feed names a package without a plain file name: ${show(file.url)}`);
  if (!archiveKind(fileName)) throw new FeedError(`the update package ${show(fileName)} is no archive this launcher installs (${ARCHIVE_ENDINGS.join(", ")})`);
  return { version, fileName, address: address.href, sha512: file.sha512, size: file.size };
}

const devSettingsSchema = z.object({ url: z.string() });

/** The feed base named by a development settings file ("url: http://…", as a generic provider has it). */
export function parseDevelopmentSettings(text: string, file: string): string {
  let value: unknown;
  try {
    value = parse(text);
  } catch (error) {
    throw new FeedError(`the development feed settings ${file} are no YAML: ${(error as Error).message}`);
  }
  const parsed = devSettingsSchema.safeParse(value);
  if (!parsed.success) throw new FeedError(`the development feed settings ${path.basename(file)} need a "url" text, got ${show(value)}`);
  return checkFeedBase(parsed.data.url);
}
