import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import busboy from 'busboy';
import { diskFault } from '../http/disk.ts';
import { HttpError } from '../http/reply.ts';
import { REQUEST_TEXTS, UPLOAD_TEXTS } from '../texts.ts';

export interface UploadLimits {
  /** Largest whole body, in bytes. */
  body: number;
  /** Largest file part, in bytes. */
  file: number;
  /** Largest value of a text field, in bytes. */
  field: number;
  /** Most text fields. */
  fields: number;
}

export interface Upload {
  fields: Map<string, string>;
  /** The one file part, already on disk; null when the body had none. */
  file: { path: string; size: number; filename: string } | null;
  /** Removes the temporary file, if any; safe to call more than once. */
  discard(): Promise<void>;
}

/**
 * Reads a multipart upload from the request as it streams in: text fields into memory (small,
 * few), the one file part straight to a temporary file in `tmpDir` when `keepFile` is set
 * (otherwise it is read and dropped). Any breach of the limits refuses the whole upload with
 * nothing left on disk; the connection is then closed rather than drained.
 */
export function readUpload(
  req: IncomingMessage,
  tmpDir: string,
  limits: UploadLimits,
  keepFile: boolean,
): Promise<Upload> {
  // Runs the parser: fields kept in memory, the file part written to its temporary file, each limit checked as parts arrive.
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    return Promise.reject(new HttpError(415, UPLOAD_TEXTS.notMultipart, { Connection: 'close' }));
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limits.body) return Promise.reject(refusal(413, UPLOAD_TEXTS.tooLarge));

  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let file: Upload['file'] = null;
    let tmpPath: string | null = null;
    let out: WriteStream | null = null;
    let writing: Promise<void> = Promise.resolve();
    let settled = false;
    let received = 0;
    const discard = async () => {
      if (tmpPath) await rm(tmpPath, { force: true });
    };

    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        preservePath: true,
        limits: {
          fileSize: limits.file,
          files: 1,
          fields: limits.fields,
          fieldSize: limits.field,
          parts: limits.fields + 1,
        },
      });
    } catch {
      reject(refusal(400, UPLOAD_TEXTS.malformed));
      return;
    }

    // Stops reading, removes whatever was written, and only then refuses.
    const fail = (e: HttpError) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.off('data', count);
      req.resume();
      out?.destroy();
      void writing.then(discard).then(
        () => reject(e),
        () => reject(e),
      );
    };
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.body) fail(refusal(413, UPLOAD_TEXTS.tooLarge));
    };

    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) return fail(refusal(400, UPLOAD_TEXTS.fieldTooLong));
      fields.set(name, value);
    });
    parser.on('file', (_name, stream, info) => {
      const filename = info.filename ?? '';
      if (/[/\\\0]/.test(filename) || filename.includes('..')) {
        stream.resume();
        return fail(refusal(400, UPLOAD_TEXTS.badName));
      }
      if (tmpPath) {
        stream.resume();
        return fail(refusal(400, UPLOAD_TEXTS.oneFile));
      }
      if (!keepFile || settled) {
        stream.resume();
        return;
      }
      try {
        mkdirSync(tmpDir, { recursive: true });
      } catch (e) {
        stream.resume();
        return fail(diskRefusal(e) ?? new HttpError(500, REQUEST_TEXTS.serverError));
      }
      const path = join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
      tmpPath = path;
      const sink = createWriteStream(path, { flags: 'wx', mode: 0o600 });
      out = sink;
      let size = 0;
      stream.on('data', (c: Buffer) => {
        size += c.length;
      });
      stream.on('limit', () => fail(refusal(413, UPLOAD_TEXTS.tooLarge)));
      writing = new Promise<void>((ok) => {
        sink.on('close', ok);
        // A full disk or a read-only folder is said as such; the partial file goes with the rest.
        sink.on('error', (e) => fail(diskRefusal(e) ?? new HttpError(500, REQUEST_TEXTS.serverError)));
      });
      stream.on('end', () => {
        if (!stream.truncated) file = { path, size, filename };
      });
      stream.pipe(sink);
    });
    parser.on('filesLimit', () => fail(refusal(400, UPLOAD_TEXTS.oneFile)));
    parser.on('fieldsLimit', () => fail(refusal(400, UPLOAD_TEXTS.tooManyParts)));
    parser.on('partsLimit', () => fail(refusal(400, UPLOAD_TEXTS.tooManyParts)));
    parser.on('error', () => fail(refusal(400, UPLOAD_TEXTS.malformed)));
    parser.on('close', () => {
      void writing.then(() => {
        if (settled) return;
        settled = true;
        resolve({ fields, file, discard });
      });
    });
    req.on('aborted', () => fail(refusal(400, UPLOAD_TEXTS.malformed)));
    req.on('data', count);
    req.pipe(parser);
  });
}

function diskRefusal(e: unknown): HttpError | undefined {
  const d = diskFault(e);
  return d && new HttpError(d.status, d.message, { Connection: 'close' });
}

function refusal(status: number, message: string): HttpError {
  return new HttpError(status, message, { Connection: 'close' });
}
