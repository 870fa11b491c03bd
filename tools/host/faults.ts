// Faults the content host injects for tests, chosen per request path by a glob pattern.
import { z } from "zod";

export const faultSchema = z
  .object({
    /** Glob on the request path without its query: "*" within one segment, "**" across segments. */
    path: z.string().min(1),
    /** Only requests with this method (GET, HEAD, POST); all when absent. */
    method: z.enum(["GET", "HEAD", "POST"]).optional(),
    /** Wait this long before answering. */
    delayMs: z.number().int().min(0).max(10 * 60_000).optional(),
    /** Answer with this error status instead of the content. */
    status: z.number().int().min(400).max(599).optional(),
    /** Send the headers and this many body bytes, then drop the connection. */
    dropAfterBytes: z.number().int().min(0).optional(),
    /** Send the right length but wrong bytes. */
    wrongBytes: z.boolean().optional(),
    /** Answer 404 as if the file were not there. */
    missing: z.boolean().optional(),
    /** Only the first this many matching requests; every one when absent. */
    times: z.number().int().positive().optional(),
  })
  .strict()
  .refine((f) => [f.status !== undefined, f.dropAfterBytes !== undefined, f.wrongBytes === true, f.missing === true].filter(Boolean).length <= 1, {
    message: "a fault takes at most one of status, dropAfterBytes, wrongBytes and missing (delayMs goes with any)",
  })
  .refine((f) => f.delayMs !== undefined || f.status !== undefined || f.dropAfterBytes !== undefined || f.wrongBytes || f.missing, {
    message: "a fault needs delayMs, status, dropAfterBytes, wrongBytes or missing",
  });

export type Fault = z.infer<typeof faultSchema>;

export const faultListSchema = z.array(faultSchema);

export interface FaultState {
  fault: Fault;
  /** Matching requests answered with this fault so far. */
  hits: number;
}

export class FaultInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FaultInputError";
  }
}

/** Checks outside input (a command-line or control-endpoint JSON text, or a value) as a fault list. */
export function parseFaults(input: unknown, source: string): Fault[] {
  let value = input;
  if (typeof input === "string") {
    try {
      value = JSON.parse(input);
    } catch (error) {
      throw new FaultInputError(`${source}: expected JSON, got ${JSON.stringify(input.slice(0, 200))} (${(error as Error).message})`);
    }
  }
  if (value !== null && typeof value === "object" && !Array.isArray(value) && "faults" in value) value = (value as { faults: unknown }).faults;
  if (value !== null && typeof value === "object" && !Array.isArray(value)) value = [value];
  const parsed = faultListSchema.safeParse(value);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((i) => `${i.path.join(".") || "fault"}: ${i.message}`).join("; ");
    throw new FaultInputError(`${source}: ${issues}; got ${JSON.stringify(value)?.slice(0, 300)}`);
  }
  return parsed.data;
}

export function globToRegExp(glob: string): RegExp {
  let source = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === "*" && glob[i + 1] === "*") {
      const slash = glob[i + 2] === "/";
      source += slash ? "(?:.*/)?" : ".*";
      i += slash ? 2 : 1;
    } else if (c === "*") source += "[^/]*";
    else if (c === "?") source += "[^/]";
    else source += c.replace(/[.+^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

export class FaultTable {
  private states: Array<FaultState & { pattern: RegExp }> = [];

  constructor(faults: readonly Fault[] = []) {
    this.set(faults);
  }

  set(faults: readonly Fault[]): void {
    this.states = faults.map((fault) => ({ fault, hits: 0, pattern: globToRegExp(fault.path) }));
  }

  list(): FaultState[] {
    return this.states.map(({ fault, hits }) => ({ fault, hits }));
  }

  /** The first fault that matches and has uses left; counts the use. */
  take(method: string, requestPath: string): Fault | undefined {
    for (const state of this.states) {
      const { fault } = state;
      if (fault.method !== undefined && fault.method !== method) continue;
      if (fault.times !== undefined && state.hits >= fault.times) continue;
      if (!state.pattern.test(requestPath)) continue;
      state.hits++;
      return fault;
    }
    return undefined;
  }
}
