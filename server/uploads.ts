import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ActionError, type UploadPolicy, type UploadedFile } from './actions';
import { REFUSAL } from './policy';

/** Text parts of a multipart form: at most this many, each at most this long. */
const MAX_TEXT_PARTS = 200;

/** Removes the temporary files of an upload; a file already moved away is no error. */
export function removeUploads(files: readonly UploadedFile[]): void {
  for (const f of files) rmSync(f.path, { force: true });
}

/** Removes temporary files older than `ageMs` (left behind by a process that was killed). */
export function removeStaleUploads(dir: string, ageMs: number, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      if (now - statSync(path).mtimeMs > ageMs) rmSync(path, { force: true });
    } catch {
      // Removed meanwhile by the request that wrote it.
    }
  }
}

/** Whether an error is the server's own (the disk), not a fault of the request's body. */
function serverFault(err: unknown): boolean {
  return !!err && typeof err === 'object' && 'syscall' in err;
}

/**
 * Reads a multipart body part by part: text parts as form pairs, file parts streamed to temporary
 * files in `dir`, within the action's count and size limits. On any failure the files written so
 * far are removed; a body that is not well-formed multipart, or over a limit, is a client error.
 */
export async function readMultipart(
  req: FastifyRequest,
  upload: UploadPolicy,
  dir: string,
  bodyBytes: number,
): Promise<{ pairs: string[]; files: UploadedFile[] }> {
  const pairs: string[] = [];
  const files: UploadedFile[] = [];
  try {
    const parts = req.parts({
      // The file name as sent: an action that keeps a name checks it whole, never a cut-down form.
      preservePath: true,
      limits: {
        files: upload.files,
        fileSize: upload.fileBytes,
        fields: MAX_TEXT_PARTS,
        fieldSize: bodyBytes,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        mkdirSync(dir, { recursive: true });
        const path = join(dir, randomBytes(12).toString('hex'));
        const file: UploadedFile = {
          field: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          path,
          size: 0,
        };
        files.push(file);
        part.file.on('data', (chunk: Buffer) => (file.size += chunk.length));
        await pipeline(part.file, createWriteStream(path));
        if (part.file.truncated) throw new ActionError(upload.tooLarge ?? REFUSAL.tooLarge, 413);
      } else {
        if (part.valueTruncated) throw new ActionError(REFUSAL.tooLarge, 413);
        pairs.push(`${encodeURIComponent(part.fieldname)}=${encodeURIComponent(String(part.value))}`);
      }
    }
    return { pairs, files };
  } catch (err) {
    removeUploads(files);
    if (err instanceof ActionError || serverFault(err)) throw err;
    const status = (err as { statusCode?: number }).statusCode;
    throw new ActionError(
      status === 413 ? REFUSAL.tooLarge : REFUSAL.badRequest,
      status !== undefined && status >= 400 && status < 500 ? status : 400,
    );
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A picture file's kind by its first bytes (JPEG or PNG); null for anything else. */
export function pictureKind(path: string): 'jpg' | 'png' | null {
  const head = Buffer.alloc(8);
  const fd = openSync(path, 'r');
  let n: number;
  try {
    n = readSync(fd, head, 0, 8, 0);
  } finally {
    closeSync(fd);
  }
  if (n >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (n === 8 && head.equals(PNG_SIGNATURE)) return 'png';
  return null;
}
