// Progress of a publish run. On a terminal one line is rewritten in place; elsewhere nothing is printed.

export type PublishEvent =
  | { kind: "version"; version: string }
  | { kind: "digested"; version: string; done: number; total: number }
  | { kind: "patched"; version: string; done: number; total: number }
  | { kind: "packaged"; version: string }
  | { kind: "skipped"; version: string }
  | { kind: "finished"; published: string[] };

export type ProgressListener = (event: PublishEvent) => void;

export function terminalProgress(stream: NodeJS.WriteStream): ProgressListener {
  if (!stream.isTTY) return () => {};
  let last = 0;
  const line = (text: string, force = false) => {
    const now = Date.now();
    if (!force && now - last < 100) return;
    last = now;
    stream.write(`\r\x1b[2K${text}`);
  };
  return (event) => {
    switch (event.kind) {
      case "version":
        return line(`${event.version}: reading files…`, true);
      case "digested":
        return line(`${event.version}: files digested ${event.done}/${event.total}`, event.done === event.total);
      case "patched":
        return line(`${event.version}: patches made ${event.done}/${event.total}`, event.done === event.total);
      case "packaged":
        return line(`${event.version}: package written\n`, true);
      case "skipped":
        return line(`${event.version}: already published\n`, true);
      case "finished":
        return line(event.published.length ? `published ${event.published.join(", ")}\n` : "nothing new to publish\n", true);
    }
  };
}
