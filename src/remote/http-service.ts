// The one HTTP service for the content host's lists: it answers bodies, and repeats failed requests
// up to the configured limit with one retry counter shared by every request.
export const ATTEMPT_TIMEOUT_MS = 5000;
export const DEFAULT_RETRY_LIMIT = 3;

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

export interface HttpOptions {
  headers?: Record<string, string>;
  params?: Record<string, string | number>;
}

export class HttpService {
  private retries = 0;

  constructor(
    /** The retry limit: `retryCount` of the in-memory configuration, read at each failure. */
    private readonly retryCount: () => number | undefined,
    private readonly timeoutMs = ATTEMPT_TIMEOUT_MS,
  ) {}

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

  private async send(method: string, address: string, body: string | undefined, options: HttpOptions): Promise<string> {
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
        const text = await this.attempt(method, url, body, options.headers);
        this.retries = 0;
        return text;
      } catch (error) {
        if (!(error instanceof HttpError) || !error.request || this.retries >= this.limit()) throw error;
        this.retries += 1;
      }
    }
  }

  private async attempt(method: string, url: URL, body: string | undefined, headers?: Record<string, string>): Promise<string> {
    const request = { method, address: url.href };
    let response: Response;
    // The same signal bounds the body, so a host that stalls mid-answer is cut off too.
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      response = await fetch(url, { method, body, headers, signal, redirect: "follow" });
      const text = await response.text();
      if (response.status < 200 || response.status >= 300) throw new HttpError(`${method} ${url.href} answered ${response.status}`, request, response.status);
      return text;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const timedOut = signal.aborted;
      throw new HttpError(`${method} ${url.href} ${timedOut ? `timed out after ${this.timeoutMs} ms` : `failed: ${(error as Error).message}`}`, request, undefined, { cause: error });
    }
  }
}
