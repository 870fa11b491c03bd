// Addresses open in the player's own browser. Only web and mail addresses: a page-supplied file: or
// custom-scheme address would hand the system's handler for it whatever the page chose.
import open from "open";
import type { ExternalOpener } from "../port.ts";

const SCHEMES = ["http:", "https:", "mailto:"];

export function checkExternalAddress(address: unknown): string {
  if (typeof address !== "string") throw new TypeError(`expected an address, got ${JSON.stringify(address)}`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError(`expected an address such as https://example.com, got ${JSON.stringify(address)}`);
  }
  if (!SCHEMES.includes(url.protocol)) throw new TypeError(`only http, https and mailto addresses open in the browser, got ${JSON.stringify(address)}`);
  return url.href;
}

export function createExternalOpener(opener: (target: string) => Promise<unknown> = (target) => open(target)): ExternalOpener {
  return {
    async openInBrowser(address) {
      await opener(checkExternalAddress(address));
    },
  };
}
