// Progress of a publish run. On a terminal one line is rewritten in place: files done in each step
// that runs and an estimate of the time left; elsewhere nothing is printed.

export type PublishEvent =
  | { kind: "version"; version: string }
  | { kind: "digested"; version: string; done: number; total: number }
  | { kind: "patched"; version: string; done: number; total: number }
  | { kind: "packed"; version: string; done: number; total: number }
  | { kind: "packaged"; version: string }
  | { kind: "skipped"; version: string }
  | { kind: "finished"; published: string[] };

export type ProgressListener = (event: PublishEvent) => void;

type StepKind = "digested" | "patched" | "packed";

const STEP_TEXT: Record<StepKind, string> = { digested: "files digested", patched: "patches made", packed: "files packed" };

interface Step {
  done: number;
  total: number;
  /** When the step saw its first event. */
  started: number;
}

/** "about 40 s left", "about 3 min left"; nothing until a step has run long enough to tell. */
export function estimateText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 90 ? `about ${seconds} s left` : `about ${Math.round(seconds / 60)} min left`;
}

/** The time left of the slowest running step, from its pace so far. */
function estimate(steps: Map<StepKind, Step>, now: number): number | undefined {
  let longest: number | undefined;
  for (const step of steps.values()) {
    if (step.done >= step.total) continue;
    const elapsed = now - step.started;
    if (step.done === 0 || elapsed < 1000) return undefined;
    const left = ((step.total - step.done) * elapsed) / step.done;
    longest = Math.max(longest ?? 0, left);
  }
  return longest;
}

const count = (n: number) => n.toLocaleString("en-US");

export function terminalProgress(stream: NodeJS.WriteStream, now: () => number = Date.now): ProgressListener {
  if (!stream.isTTY) return () => {};
  let last = Number.NEGATIVE_INFINITY;
  let steps = new Map<StepKind, Step>();
  const line = (text: string, force = false) => {
    const at = now();
    if (!force && at - last < 100) return;
    last = at;
    stream.write(`\r\x1b[2K${text}`);
  };
  return (event) => {
    switch (event.kind) {
      case "version":
        steps = new Map();
        return line(`${event.version}: reading files…`, true);
      case "digested":
      case "patched":
      case "packed": {
        const at = now();
        const step = steps.get(event.kind) ?? { done: 0, total: event.total, started: at };
        steps.set(event.kind, { ...step, done: event.done, total: event.total });
        const shown = [...steps].filter(([, s]) => s.total > 0);
        const running = shown.filter(([, s]) => s.done < s.total);
        const parts = (running.length ? running : shown).map(([kind, s]) => `${STEP_TEXT[kind]} ${count(s.done)}/${count(s.total)}`);
        const left = estimate(steps, at);
        const finished = event.done === event.total;
        return line(`${event.version}: ${parts.join(", ")}${left === undefined ? "" : `, ${estimateText(left)}`}`, finished);
      }
      case "packaged":
        return line(`${event.version}: package written\n`, true);
      case "skipped":
        return line(`${event.version}: already published\n`, true);
      case "finished":
        // The command's own line says what was written.
        return line("", true);
    }
  };
}

export interface PublishSummary {
  published: string[];
  skipped: string[];
  latest: string | undefined;
  /** The branch folder below the host root. */
  branchFolder: string;
  /** The launcher package and its update feed, when they were written. */
  launcher?: PublishedLauncher;
}

export interface PublishedLauncher {
  version: string;
  /** Paths of the files written. */
  package: string;
  feed: string;
}

/** The command's one line on success: what it wrote, and where. */
export function summaryLine(s: PublishSummary): string {
  const launcher = s.launcher ? `the launcher ${s.launcher.version}: ${s.launcher.package} and its update feed ${s.launcher.feed}` : "";
  const already = `${s.branchFolder} already has ${s.skipped.join(", ")}`;
  if (s.published.length === 0) return launcher ? `published ${launcher}; ${already}` : `nothing new to publish: ${already}`;
  if (launcher) return `published ${s.published.join(", ")} to ${s.branchFolder} (latest ${s.latest ?? s.published.at(-1)}); ${launcher}`;
  return `published ${s.published.join(", ")} to ${s.branchFolder} (latest ${s.latest ?? s.published.at(-1)})`;
}
