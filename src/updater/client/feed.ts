// What the update client takes from a feed: a release whose package this launcher can install, and
// the settings file that points development runs at a feed of their choice.
import path from "node:path";
import { parse } from "yaml";
import { z } from "zod";
import { FeedError, parseUpdateFeed, showValue, type FeedRelease } from "../../common/formats/update-feed.ts";
import { packageEndings, packageKind } from "./installer-run.ts";

/** The feed's release, refused when its package is none this platform installs (an archive; a Windows installer). */
export function parseFeed(text: string, feedAddress: string, platform: NodeJS.Platform = process.platform): FeedRelease {
  const release = parseUpdateFeed(text, feedAddress);
  if (!packageKind(release.fileName, platform)) {
    throw new FeedError(`the update package ${showValue(release.fileName)} is no ${platform === "win32" ? "installer" : "archive"} this launcher installs (${packageEndings(platform).join(", ")})`);
  }
  return release;
}

/** A host address as the feed base: absolute http(s), without a trailing "/". */
export function checkFeedBase(address: unknown): string {
  if (typeof address !== "string") throw new FeedError(`expected a feed address, got ${showValue(address)}`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FeedError(`expected an absolute http or https feed address, got ${showValue(address)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new FeedError(`expected an http or https feed address, got ${showValue(address)}`);
  return address.replace(/\/+$/, "");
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
  if (!parsed.success) throw new FeedError(`the development feed settings ${path.basename(file)} need a "url" text, got ${showValue(value)}`);
  return checkFeedBase(parsed.data.url);
}
