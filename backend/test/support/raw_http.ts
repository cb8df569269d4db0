import { request } from 'node:http';

export interface RawAnswer {
  readonly status: number;
  readonly text: string;
  /** The body as JSON, or {} when it is not. */
  readonly json: Record<string, unknown>;
}

/**
 * A request as a direct caller sends it: any headers, Host included (fetch sets its own), and from any
 * loopback address (127.0.0.2 … all reach a server on 127.0.0.1), so one test can be many clients.
 */
export function rawRequest(url: string, options: { method?: string; headers?: Record<string, string>; body?: unknown; localAddress?: string } = {}): Promise<RawAnswer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers = { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...options.headers };
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'POST', headers, ...(options.localAddress ? { localAddress: options.localAddress } : {}) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // Not JSON: the text is all there is.
        }
        resolve({ status: res.statusCode ?? 0, text, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
