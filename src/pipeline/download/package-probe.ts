// The look at the package address before the engine is given it: a host that does not answer, or
// answers with an error, stops the download before anything is queued.
import type { Log } from "../../base/log.ts";
import { httpClient, type HttpClient } from "../../common/http-client.ts";

export const PROBE_TIMEOUT_MS = 5000;

export class ProbeError extends Error {
  override name = "ProbeError";
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** HEAD on the address; resolves with the declared length (or undefined) when it answers 2xx. */
export async function probePackage(address: string, log: Log, timeoutMs = PROBE_TIMEOUT_MS, http: HttpClient = httpClient): Promise<number | undefined> {
  let response: Response;
  try {
    response = await http.head(address, { timeoutMs });
  } catch (cause) {
    throw new ProbeError(`the package address ${address} did not answer within ${timeoutMs} ms: ${(cause as Error).message}`, undefined, { cause });
  }
  const length = response.headers.get("content-length");
  log.info("package probe", response.status, "content-length:", length);
  if (!response.ok) throw new ProbeError(`the package address ${address} answered ${response.status}`, response.status);
  const bytes = length === null ? Number.NaN : Number(length);
  return Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : undefined;
}
