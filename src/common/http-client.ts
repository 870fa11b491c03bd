// The launcher's HTTP client. HttpClient sends one request bounded by its own time limit and answers
// the Response, so each caller reads its status, headers or streamed body and words its own errors;
// HttpService on top of it answers text bodies of the content host's lists and repeats failed
// requests, after a short pause, up to the configured limit with one counter shared by every request.
import { setTimeout as sleep } from "node:timers/promises";

export const ATTEMPT_TIMEOUT_MS = 5000;
export const DEFAULT_RETRY_LIMIT = 3;
/** The pause before the first repeat; it doubles with each further repeat, up to MAX_BACKOFF_MS. */
export const RETRY_BACKOFF_MS = 100;
export const MAX_BACKOFF_MS = 2000;
/** The most a list body may hold unless its caller says otherwise: version lists and the branch list are a line or two. */
export const LIST_MAX_BYTES = 1024 * 1024;

export type HttpMethod = "GET" | "HEAD" | "POST" | "PUT";

export interface RequestOptions {
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** Text, or a multipart form (its boundary header is set by the client). */
  body?: string | FormData;
  /** Aborts the request, and the reading of its body, after this long. */
  timeoutMs?: number;
  /** The caller's own abort, e.g. a timer that stops a stalled download. */
  signal?: AbortSignal;
  /** "manual" answers redirects as they are, for callers that follow them under their own rules. */
  redirect?: "follow" | "manual";
}

export class HttpClient {
  constructor(private readonly send: typeof fetch = (input, init) => fetch(input, init)) {}

  request(address: string | URL, options: RequestOptions = {}): Promise<Response> {
    const signals = [options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs), options.signal].filter((s) => s !== undefined);
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    return this.send(address, { method: options.method ?? "GET", headers: options.headers, body: options.body, signal, redirect: options.redirect ?? "follow" });
  }

  get(address: string | URL, options: Omit<RequestOptions, "method" | "body"> = {}): Promise<Response> {
    return this.request(address, { ...options, method: "GET" });
  }

  head(address: string | URL, options: Omit<RequestOptions, "method" | "body"> = {}): Promise<Response> {
    return this.request(address, { ...options, method: "HEAD" });
  }

  post(address: string | URL, body: string | FormData, options: Omit<RequestOptions, "method" | "body"> = {}): Promise<Response> {
    return this.request(address, { ...options, method: "POST", body });
  }
}

/** The client every part of the launcher uses unless a test hands it another. */
export const httpClient = new HttpClient();

export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    message: string,
    /** The request that failed, so it can be sent again. */
    readonly request: { method: string; address: string } | undefined,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
}

/**
 * The body as text, read as it streams and given up as soon as it passes `maxBytes`: a host
 * that sends without end cannot grow the core.
 */
export async function readBodyText(response: Response, maxBytes: number, what = "the answer"): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new BodyTooLargeError(`${what} declares ${declared} bytes, more than the ${maxBytes} allowed`);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLargeError(`${what} runs past the ${maxBytes} bytes allowed`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length).toString("utf8");
}

export interface HttpOptions {
  headers?: Record<string, string>;
  params?: Record<string, string | number>;
  /** The most the body may hold; LIST_MAX_BYTES unless set. */
  maxBytes?: number;
}

export interface HttpServiceOptions {
  timeoutMs?: number;
  client?: HttpClient;
  backoffMs?: number;
}

/** A 4xx answer says the request itself is wrong; sending it again cannot change that. */
function worthRepeating(error: unknown): error is HttpError {
  if (!(error instanceof HttpError) || !error.request) return false;
  return error.status === undefined || error.status < 400 || error.status >= 500;
}

export class HttpService {
  private retries = 0;
  readonly client: HttpClient;
  private readonly timeoutMs: number;
  private readonly backoffMs: number;

  constructor(
    /** The retry limit: `retryCount` of the in-memory configuration, read at each failure. */
    private readonly retryCount: () => number | undefined,
    options: number | HttpServiceOptions = {},
  ) {
    const { timeoutMs = ATTEMPT_TIMEOUT_MS, client = httpClient, backoffMs = RETRY_BACKOFF_MS } = typeof options === "number" ? { timeoutMs: options } : options;
    this.timeoutMs = timeoutMs;
    this.client = client;
    this.backoffMs = backoffMs;
  }

  get retryCounter(): number {
    return this.retries;
  }

  private limit(): number {
    const configured = this.retryCount();
    return configured ? configured : DEFAULT_RETRY_LIMIT;
  }

  get(address: string, params?: HttpOptions["params"], options: HttpOptions = {}): Promise<string> {
    return this.send("GET", address, undefined, { ...options, params: { ...options.params, ...params } });
  }

  head(address: string, params?: HttpOptions["params"], options: HttpOptions = {}): Promise<string> {
    return this.send("HEAD", address, undefined, { ...options, params: { ...options.params, ...params } });
  }

  post(address: string, body: string, options: HttpOptions = {}): Promise<string> {
    return this.send("POST", address, body, options);
  }

  put(address: string, body: string, options: HttpOptions = {}): Promise<string> {
    return this.send("PUT", address, body, options);
  }

  private async send(method: HttpMethod, address: string, body: string | undefined, options: HttpOptions): Promise<string> {
    let url: URL;
    try {
      url = new URL(address);
      for (const [key, value] of Object.entries(options.params ?? {})) url.searchParams.set(key, String(value));
    } catch (cause) {
      // Never sent, so never repeated.
      throw new HttpError(`bad address ${JSON.stringify(address)}`, undefined, undefined, { cause });
    }
    for (;;) {
      try {
        const text = await this.attempt(method, url, body, options.headers, options.maxBytes ?? LIST_MAX_BYTES);
        this.retries = 0;
        return text;
      } catch (error) {
        if (!worthRepeating(error) || this.retries >= this.limit()) throw error;
        this.retries += 1;
        await sleep(Math.min(this.backoffMs * 2 ** (this.retries - 1), MAX_BACKOFF_MS));
      }
    }
  }

  private async attempt(method: HttpMethod, url: URL, body: string | undefined, headers: Record<string, string> | undefined, maxBytes: number): Promise<string> {
    const request = { method, address: url.href };
    // The same signal bounds the body, so a host that stalls mid-answer is cut off too.
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      const response = await this.client.request(url, { method, body, headers, signal });
      if (response.status < 200 || response.status >= 300) {
        await response.body?.cancel().catch(() => {});
        throw new HttpError(`${method} ${url.href} answered ${response.status}`, request, response.status);
      }
      return await readBodyText(response, maxBytes, `${method} ${url.href}`);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      // The same host would send the same oversized answer again: no repeat.
      if (error instanceof BodyTooLargeError) throw new HttpError(error.message, undefined, undefined, { cause: error });
      const timedOut = signal.aborted;
      throw new HttpError(`${method} ${url.href} ${timedOut ? `timed out after ${this.timeoutMs} ms` : `failed: ${(error as Error).message}`}`, request, undefined, { cause: error });
    }
  }
}
