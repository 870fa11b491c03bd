// Reading 7-Zip's console output: the technical listing (-slt), one block of "Key = value" lines per
// entry, and the progress line of an extraction (-bsp1), "NN% M - name", rewritten with backspaces.

/** One entry of an archive as the listing shows it. */
export interface ArchiveEntry {
  path: string;
  folder: boolean;
  size: number;
  /** "D drwxr-xr-x", "A -rw-r--r--": Windows attribute letters, then the Unix mode when stored. */
  attributes: string;
  /** The target of a link entry, when the format stores one as its own field. */
  linkTarget?: string;
}

function entryOf(fields: Map<string, string>): ArchiveEntry | undefined {
  const entryPath = fields.get("Path");
  if (entryPath === undefined) return undefined;
  const attributes = fields.get("Attributes") ?? "";
  const link = fields.get("Symbolic Link") || fields.get("Hard Link") || fields.get("Link") || undefined;
  return {
    path: entryPath,
    folder: fields.get("Folder") === "+" || /^[A-Z]*D/.test(attributes),
    size: Number(fields.get("Size") || 0),
    attributes,
    ...(link ? { linkTarget: link } : {}),
  };
}

/** Turns the streamed listing into entries, one per block, as soon as each block is complete. */
export class ListingReader {
  #partial = "";
  #fields = new Map<string, string>();

  constructor(private readonly onEntry: (entry: ArchiveEntry) => void) {}

  push(chunk: string): void {
    const text = this.#partial + chunk;
    const lines = text.split("\n");
    this.#partial = lines.pop() ?? "";
    for (const line of lines) this.#line(line.replace(/\r$/, ""));
  }

  /** The output has ended: the last block counts even without a blank line after it. */
  end(): void {
    if (this.#partial) this.#line(this.#partial);
    this.#partial = "";
    this.#flush();
  }

  #line(line: string): void {
    if (line.trim() === "") return this.#flush();
    const at = line.indexOf(" = ");
    if (at <= 0) return;
    const key = line.slice(0, at).trim();
    // A new "Path" always starts a new entry, even if a blank line went missing.
    if (key === "Path" && this.#fields.has("Path")) this.#flush();
    this.#fields.set(key, line.slice(at + 3));
  }

  #flush(): void {
    const entry = entryOf(this.#fields);
    this.#fields = new Map();
    if (entry) this.onEntry(entry);
  }
}

const PROGRESS = /^\s*(\d{1,3})%\s+(\d+)(?:\s|$)/;

/** Picks the files-done count out of the progress output; reports each new count once. */
export class ProgressReader {
  #partial = "";
  #last = -1;

  constructor(private readonly onFiles: (fileCount: number) => void) {}

  push(chunk: string): void {
    const parts = (this.#partial + chunk).split(/[\b\r\n]+/);
    this.#partial = parts.pop() ?? "";
    for (const part of parts) {
      const match = PROGRESS.exec(part);
      if (!match) continue;
      const files = Number(match[2]);
      if (files !== this.#last) {
        this.#last = files;
        this.onFiles(files);
      }
    }
  }
}
