import { request, type ClientRequest } from 'node:http';

type Listener = ((event: ProgressEvent) => void) | null;

/** Bytes written between two upload progress events. */
const CHUNK_BYTES = 256 * 1024;

function progress(loaded: number, total: number): ProgressEvent {
  return { loaded, total, lengthComputable: true } as ProgressEvent;
}

/** Body bytes and the content type a browser derives from them (none for a Blob without a type). */
async function extract(body: unknown): Promise<{ bytes: Uint8Array; type: string | null }> {
  if (body === null || body === undefined) return { bytes: new Uint8Array(0), type: null };
  if (typeof body === 'string') return { bytes: new TextEncoder().encode(body), type: 'text/plain;charset=UTF-8' };
  if (body instanceof Blob) return { bytes: new Uint8Array(await body.arrayBuffer()), type: body.type === '' ? null : body.type };
  if (body instanceof ArrayBuffer) return { bytes: new Uint8Array(body), type: null };
  if (ArrayBuffer.isView(body)) return { bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength), type: null };
  throw new TypeError('unsupported request body');
}

/**
 * The part of XMLHttpRequest the storage client uses, over Node's http client, behaving as browsers
 * do where jsdom's does not: a body without a type goes out without a content type, upload progress
 * follows the bytes as they leave, and an abort during the upload drops the connection.
 */
export class NodeXhr {
  status = 0;
  responseText = '';
  responseType = '';
  readonly upload: { onprogress: Listener } = { onprogress: null };
  onload: Listener = null;
  onerror: Listener = null;
  onabort: Listener = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private req: ClientRequest | undefined;
  private finished = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  send(body?: unknown): void {
    void this.start(body);
  }

  abort(): void {
    if (this.finished) return;
    this.finished = true;
    this.req?.destroy();
    this.onabort?.(progress(0, 0));
  }

  private async start(body: unknown): Promise<void> {
    const { bytes, type } = await extract(body);
    if (this.finished) return;
    const headers: Record<string, string | number> = { ...this.headers, 'content-length': bytes.length };
    if (type !== null && headers['content-type'] === undefined) headers['content-type'] = type;
    const req = request(this.url, { method: this.method, headers });
    this.req = req;
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (this.finished) return;
        this.finished = true;
        this.status = res.statusCode ?? 0;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.onload?.(progress(bytes.length, bytes.length));
      });
    });
    // A server that answers early (a refusal) may reset the connection while the body is still going.
    req.on('error', () => {
      if (answered || this.finished) return;
      this.finished = true;
      this.onerror?.(progress(0, 0));
    });
    for (let sent = 0; sent < bytes.length && !this.finished && !answered; ) {
      const chunk = bytes.subarray(sent, sent + CHUNK_BYTES);
      const flushed = await new Promise<boolean>((resolve) => req.write(chunk, (error) => resolve(!error)));
      if (!flushed || this.finished) return;
      sent += chunk.length;
      this.upload.onprogress?.(progress(sent, bytes.length));
    }
    if (!this.finished) req.end();
  }
}
