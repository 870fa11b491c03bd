// The launcher's update feed ("latest.yml"): a YAML file beside the launcher package on the content
// host, naming the package with its size and base64 SHA-512. The publisher writes it and the
// launcher's update client reads it, both through this module.
import { createHash } from "node:crypto";
import { openRegularFile } from "../../base/read-regular-file.ts";
import semver from "semver";
import { parse, stringify } from "yaml";
import { z } from "zod";

export class FeedError extends Error {
  override name = "FeedError";
}

/** What the publisher puts into a feed. */
export interface FeedPackage {
  version: string;
  fileName: string;
  size: number;
  sha512: string;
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

/** A file's digest in the form the feed carries: base64 SHA-512 of its bytes. */
export async function sha512Base64(file: string): Promise<string> {
  // A FIFO put in its place would hang the read.
  const handle = await openRegularFile(file);
  try {
    const hash = createHash("sha512");
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest("base64");
  } finally {
    await handle.close();
  }
}

export function formatUpdateFeed(pkg: FeedPackage, releaseDate: Date): string {
  return stringify({
    version: pkg.version,
    files: [{ url: pkg.fileName, sha512: pkg.sha512, size: pkg.size }],
    path: pkg.fileName,
    sha512: pkg.sha512,
    releaseDate: releaseDate.toISOString(),
  });
}

/** The most a feed may hold: a publisher's feed is a few hundred bytes. */
export const FEED_MAX_BYTES = 64 * 1024;
/** Flow brackets and indentation deeper than any feed has; past them the parser is never asked. */
const FEED_MAX_NESTING = 16;
const FEED_MAX_INDENT = 64;

/**
 * A cheap scan before parsing: the YAML parser recurses per nesting level and its scanner's regular
 * expressions grow with long runs of brackets, so a hostile feed is refused here by size and depth.
 * Brackets inside quotes count too; a real feed stays far below the limit either way.
 */
function feedShapeProblem(text: string): string | undefined {
  if (Buffer.byteLength(text, "utf8") > FEED_MAX_BYTES) return `it holds more than the ${FEED_MAX_BYTES} bytes allowed`;
  let depth = 0;
  let indent = 0;
  let lineStart = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a) {
      lineStart = true;
      indent = 0;
      continue;
    }
    if (lineStart) {
      // "- " opens a level as indentation does, so both count towards the indent.
      if (c === 0x20 || c === 0x2d || c === 0x3f || c === 0x3a) {
        if (++indent > FEED_MAX_INDENT) return `it is indented deeper than ${FEED_MAX_INDENT} columns`;
        continue;
      }
      lineStart = false;
    }
    if (c === 0x5b || c === 0x7b) {
      if (++depth > FEED_MAX_NESTING) return `it nests deeper than ${FEED_MAX_NESTING} levels`;
    } else if ((c === 0x5d || c === 0x7d) && depth > 0) depth--;
  }
  return undefined;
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

/** A value shown in an error, cut short. */
export function showValue(value: unknown): string {
  return JSON.stringify(value)?.slice(0, 200) ?? String(value);
}

/**
 * Reads a feed text fetched from `feedAddress`; relative package addresses are taken against it.
 * The package must lie at an http(s) address and end in a plain file name.
 */
export function parseUpdateFeed(text: string, feedAddress: string): FeedRelease {
  const problem = feedShapeProblem(text);
  if (problem) throw new FeedError(`the update feed ${feedAddress} is refused: ${problem}`);
  let value: unknown;
  try {
    // Aliases may not multiply the document: a few dozen are more than a feed ever uses.
    value = parse(text, { maxAliasCount: 50, uniqueKeys: true });
  } catch (error) {
    throw new FeedError(`the update feed ${feedAddress} is no YAML: ${(error as Error).message}`);
  }
  const parsed = feedSchema.safeParse(value);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((i) => `${i.path.join(".") || "feed"}: ${i.message}`).join("; ");
    throw new FeedError(`the update feed ${feedAddress} is not usable: ${issues}`);
  }
  const { version, files } = parsed.data;
  if (semver.valid(version) !== version) throw new FeedError(`the update feed ${feedAddress} names no semantic version: ${showValue(version)}`);
  const file = files[0]!;
  let address: URL;
  try {
    address = new URL(file.url, feedAddress);
  } catch {
    throw new FeedError(`the update feed ${feedAddress} names a bad package address: ${showValue(file.url)}`);
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") throw new FeedError(`the update feed names a package outside http and https: ${showValue(file.url)}`);
  let fileName: string;
  try {
    fileName = decodeURIComponent(address.pathname.slice(address.pathname.lastIndexOf("/") + 1));
  } catch {
    fileName = "";
  }
  if (!PLAIN_NAME.test(fileName) || fileName.includes("..")) throw new FeedError(`the update feed names a package without a plain file name: ${showValue(file.url)}`);
  return { version, fileName, address: address.href, sha512: file.sha512, size: file.size };
}
