// Problem reports arrive as one multipart form; each is stored in a folder of its own: "report.json"
// with every part in the order it came (fields with their values, files with their names) and the
// files beside it. A report is written to a hidden folder and renamed when complete, so a reader
// never finds half of one.
import busboy from "busboy";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";

/**
 * Turns a multipart request into a folder on disk and reads such folders back. ReportStore.receive
 * checks the content type, lets readForm stream the parts into the hidden folder, then writes the
 * JSON and renames; a failure on the way removes the hidden folder. Fields and files share one
 * array, and its length also numbers the stored files. Errors the sender caused carry an HTTP
 * status for the host to answer with.
 */
export type StoredPart =
  | { kind: "field"; name: string; value: string }
  | { kind: "file"; name: string; fileName: string; mimeType: string; storedAs: string; size: number };

export interface StoredReport {
  id: string;
  /** Folder of the report; `storedAs` names are relative to it. */
  dir: string;
  receivedAt: string;
  parts: StoredPart[];
}

export class ReportInputError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ReportInputError";
  }
}

/**
 * `parts` is the sum of the other two counts, 200 fields and 8 files. A file may have 67,108,864
 * bytes.
 */
export const REPORT_LIMITS = { fileSize: 64 << 20, files: 8, fields: 200, fieldSize: 1 << 20, parts: 208 };

const REPORT_FILE = "report.json";

/** A sender's file name as a plain local name: no folders, no odd characters. */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  // Leading dots go after the replacement, so "logs/.my log.txt" ends as "my_log.txt". A name with
  // nothing left, such as "..", becomes "file".
  const plain = base.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "").slice(0, 100);
  return plain || "file";
}

export class ReportStore {
  private sequence = 0;

  constructor(readonly dir: string) {}

  async receive(req: IncomingMessage): Promise<StoredReport> {
    const type = req.headers["content-type"] ?? "";
    if (!/^multipart\/form-data/i.test(type)) {
      throw new ReportInputError(415, `expected a multipart/form-data report, got content-type ${JSON.stringify(type)}`);
    }
    await mkdir(this.dir, { recursive: true });
    // The counter keeps two reports of the same millisecond apart. Time comes first, so sorting
    // the names gives the order of arrival.
    const id = `${Date.now()}-${String(++this.sequence).padStart(4, "0")}`;
    const incoming = path.join(this.dir, `.incoming-${id}`);
    // Not recursive on purpose of uniqueness: it fails if the folder exists, so two reports cannot
    // mix their files.
    await mkdir(incoming);
    try {
      const parts = await this.readForm(req, incoming);
      const report: StoredReport = { id, dir: path.join(this.dir, id), receivedAt: new Date().toISOString(), parts };
      // `dir` is left out, since `list` sets it from where the folder is found.
      await writeFile(path.join(incoming, REPORT_FILE), JSON.stringify({ id, receivedAt: report.receivedAt, parts }, null, 2));
      await rename(incoming, report.dir);
      return report;
    } catch (error) {
      await rm(incoming, { recursive: true, force: true });
      throw error;
    }
  }

  private readForm(req: IncomingMessage, folder: string): Promise<StoredPart[]> {
    return new Promise((resolve, reject) => {
      let parser: busboy.Busboy;
      try {
        parser = busboy({ headers: req.headers, limits: REPORT_LIMITS, preservePath: false });
      } catch (error) {
        reject(new ReportInputError(400, `malformed multipart form: ${(error as Error).message}`));
        return;
      }
      const parts: StoredPart[] = [];
      const writes: Promise<void>[] = [];
      let failure: ReportInputError | undefined;
      const fail = (status: number, message: string) => {
        // Keeps the first failure only and does not reject yet. The form is read to its end and
        // the file writes settle before the "close" handler rejects, so the folder is not removed
        // under them.
        failure ??= new ReportInputError(status, message);
      };
      parser.on("field", (name, value, info) => {
        if (info.valueTruncated || info.nameTruncated) fail(413, `field ${JSON.stringify(name)} is longer than ${REPORT_LIMITS.fieldSize} bytes`);
        parts.push({ kind: "field", name, value });
      });
      parser.on("file", (name, stream, info) => {
        // The number counts fields too: after two fields, "a.log" is stored as "3-a.log". It also
        // keeps files with equal names apart.
        const storedAs = `${parts.length + 1}-${safeFileName(info.filename ?? "")}`;
        const part: StoredPart = { kind: "file", name, fileName: info.filename ?? "", mimeType: info.mimeType, storedAs, size: 0 };
        parts.push(part);
        // The part is already in the list with size 0; this counts it up while the pipeline writes
        // the same chunks.
        stream.on("data", (chunk: Buffer) => (part.size += chunk.length));
        // busboy cuts the file at the limit and carries on, so without this a shortened file would
        // pass as complete.
        stream.on("limit", () => fail(413, `file ${JSON.stringify(info.filename)} is larger than ${REPORT_LIMITS.fileSize} bytes`));
        writes.push(pipeline(stream, createWriteStream(path.join(folder, storedAs))));
      });
      for (const limit of ["partsLimit", "filesLimit", "fieldsLimit"] as const) {
        parser.on(limit, () => fail(413, `the report has more parts than allowed (${limit})`));
      }
      parser.on("error", (error: Error) => reject(new ReportInputError(400, `malformed multipart form: ${error.message}`)));
      // The parser can be done while files are still being written, so the parts are handed over
      // only after the writes.
      parser.on("close", () => {
        Promise.all(writes).then(
          () => (failure ? reject(failure) : resolve(parts)),
          (error: Error) => reject(failure ?? error),
        );
      });
      // `pipe` does not end the parser when the sender disappears; without this the promise would
      // stay open and the hidden folder would remain.
      req.on("aborted", () => reject(new ReportInputError(400, "the sender broke off the report")));
      req.pipe(parser);
    });
  }

  /** Every complete report, oldest first. */
  async list(): Promise<StoredReport[]> {
    // The folder is first made by `receive`, so a missing one means no reports yet.
    const names = await readdir(this.dir).catch(() => [] as string[]);
    const reports: StoredReport[] = [];
    for (const name of names.filter((n) => !n.startsWith(".")).sort()) {
      const dir = path.join(this.dir, name);
      const text = await readFile(path.join(dir, REPORT_FILE), "utf8").catch(() => undefined);
      // A folder without a readable report file is passed over, not treated as an error.
      if (text === undefined) continue;
      const stored = JSON.parse(text) as Omit<StoredReport, "dir">;
      reports.push({ ...stored, dir });
    }
    return reports;
  }
}
