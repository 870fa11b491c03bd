// Static files as a CDN serves them: GET and HEAD, content-length, single byte ranges (the download
// engine resumes with them), and the body faults of the fault table.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Readable } from "node:stream";
import { parseByteRange } from "../../src/base/http-range.ts";
import type { Fault } from "./faults.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json",
  ".yml": "text/yaml; charset=utf-8",
  ".yaml": "text/yaml; charset=utf-8",
  ".7z": "application/x-7z-compressed",
  ".exe": "application/vnd.microsoft.portable-executable",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function scramble(chunk: Buffer): Buffer {
  const out = Buffer.allocUnsafe(chunk.length);
  for (let i = 0; i < chunk.length; i++) out[i] = chunk[i]! ^ 0x5a;
  return out;
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** Writes a body with backpressure, applying a body fault: wrong bytes, or a drop after n bytes. */
export async function writeBody(res: ServerResponse, body: Readable | Buffer, fault: Fault | undefined): Promise<void> {
  let sent = 0;
  // A dropped connection should still have sent its headers, as a real server cut mid-body does.
  if (fault?.dropAfterBytes !== undefined) res.flushHeaders();
  const chunks: AsyncIterable<Buffer> | Buffer[] = Buffer.isBuffer(body) ? [body] : (body as AsyncIterable<Buffer>);
  try {
    for await (const original of chunks) {
      if (res.destroyed) break;
      let chunk = fault?.wrongBytes ? scramble(original) : original;
      const limit = fault?.dropAfterBytes;
      if (limit !== undefined && sent + chunk.length >= limit) {
        chunk = chunk.subarray(0, limit - sent);
        // Flush what is allowed, then cut the connection without ending the response.
        if (chunk.length) await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
        res.socket?.destroy();
        return;
      }
      sent += chunk.length;
      if (!res.write(chunk)) await drained(res);
    }
    if (fault?.dropAfterBytes !== undefined) {
      res.socket?.destroy();
      return;
    }
    res.end();
  } finally {
    if (!Buffer.isBuffer(body)) (body as Readable).destroy();
  }
}

export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string | undefined, fault: Fault | undefined): Promise<void> {
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  if (!file || !info?.isFile()) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
    return;
  }
  const size = info.size;
  const headers: Record<string, string | number> = {
    "content-type": contentType(file),
    "accept-ranges": "bytes",
    "last-modified": info.mtime.toUTCString(),
    etag: `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
  };
  const range = parseByteRange(req.headers.range, size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  headers["content-length"] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  await writeBody(res, createReadStream(file, { start, end }), fault);
}
