import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { HttpError, type HttpErrorCode } from './errors.js';
import { sendError, sendJson } from './respond.js';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

/** The code and status one of the kit's own refusals goes out with. */
export interface Refusal {
  readonly code: HttpErrorCode;
  readonly status: number;
}

export interface RouteOptions {
  /** Largest body the route reads, in bytes. */
  readonly bodyLimit?: number;
  /** How a body past the limit is refused; a service whose clients read another code says which. */
  readonly tooLarge?: Refusal;
  /** How a method the path does not take is refused. */
  readonly wrongMethod?: Refusal;
}

export const ROUTE_DEFAULTS: Required<RouteOptions> = {
  bodyLimit: 16 * 1024,
  tooLarge: { code: 'payload-too-large', status: 413 },
  wrongMethod: { code: 'method-not-allowed', status: 405 },
};

/** One request as a route sees it. */
export interface Exchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** What the trailing "*" of the route's path stood for, as sent (still percent-encoded); "" on an exact path. */
  readonly rest: string;
  /** The whole body, refused as soon as it grows past the route's limit. */
  body(): Promise<Buffer>;
  /** The body as JSON of the schema's shape; anything else is refused with "invalid-argument". */
  json<S extends z.ZodType>(schema: S): Promise<z.output<S>>;
}

/**
 * Answers one request: a value it returns goes out as JSON with status 200; returning nothing, it
 * has answered through `res` itself. Whatever it throws reaches the one error handler.
 */
export type RouteHandler = (exchange: Exchange) => unknown;

/** Where services add their routes. */
export interface Routes {
  /**
   * `path` is exact ("/auth/signin") or ends in "/*" for every path below it ("/storage/o/*"). HEAD
   * is a method of its own: some GET routes act (a sign-in's return, a mail's link), and a link
   * checker's HEAD must not use them up.
   */
  on(methods: Method | readonly Method[], path: string, handler: RouteHandler, options?: RouteOptions): void;
  get(path: string, handler: RouteHandler, options?: RouteOptions): void;
  post(path: string, handler: RouteHandler, options?: RouteOptions): void;
  put(path: string, handler: RouteHandler, options?: RouteOptions): void;
  delete(path: string, handler: RouteHandler, options?: RouteOptions): void;
  /** The same table, with other defaults for the routes added through what it returns. */
  with(options: RouteOptions): Routes;
}

interface Route {
  readonly path: string;
  readonly handler: RouteHandler;
  readonly options: Required<RouteOptions>;
}

/** Reads a body, refusing it as soon as it is declared or grows past `limit` bytes. */
async function readBody(req: IncomingMessage, limit: number, tooLarge: Refusal): Promise<Buffer> {
  const refuse = () => {
    // Drained, so the refusal can still be read by a client that is busy sending.
    req.resume();
    return new HttpError(tooLarge.code, `Request body larger than ${limit} bytes`, undefined, tooLarge.status);
  };
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw refuse();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw refuse();
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

function parseBody<S extends z.ZodType>(body: Buffer, schema: S): z.output<S> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError('invalid-argument', 'Request body is not JSON');
  }
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    throw new HttpError('invalid-argument', `Invalid request${where}: ${issue?.message ?? 'bad value'}`);
  }
  return result.data;
}

/**
 * The server's one route table: routes by method and path, each with its body limit; a path with
 * routes but not for the method is refused with the methods it takes. Every failure goes to the
 * one error handler.
 */
export class Router {
  private readonly exact = new Map<string, Map<string, Route>>();
  /** Routes of "/x/*" paths, keyed by "/x/". */
  private readonly below = new Map<string, Map<string, Route>>();

  routes(defaults: RouteOptions = {}): Routes {
    const options = { ...ROUTE_DEFAULTS, ...defaults };
    const on = (methods: Method | readonly Method[], path: string, handler: RouteHandler, own: RouteOptions = {}) =>
      this.add(typeof methods === 'string' ? [methods] : methods, path, { path, handler, options: { ...options, ...own } });
    return {
      on,
      get: (path, handler, own) => on('GET', path, handler, own),
      post: (path, handler, own) => on('POST', path, handler, own),
      put: (path, handler, own) => on('PUT', path, handler, own),
      delete: (path, handler, own) => on('DELETE', path, handler, own),
      with: (more) => this.routes({ ...options, ...more }),
    };
  }

  private add(methods: readonly Method[], path: string, route: Route): void {
    const wildcard = path.endsWith('/*');
    const key = wildcard ? path.slice(0, -1) : path;
    if (!key.startsWith('/') || key.includes('*')) throw new Error(`route path ${path}: exact, or ending in "/*"`);
    const table = wildcard ? this.below : this.exact;
    const byMethod = table.get(key) ?? new Map<string, Route>();
    table.set(key, byMethod);
    for (const method of methods) {
      if (byMethod.has(method)) throw new Error(`route ${method} ${path} is added twice`);
      byMethod.set(method, route);
    }
  }

  /** The routes of the most particular path that covers `pathname`: the exact one, else the longest "/*". */
  private match(pathname: string): { byMethod: Map<string, Route>; rest: string } | undefined {
    const exact = this.exact.get(pathname);
    if (exact) return { byMethod: exact, rest: '' };
    let best: string | undefined;
    for (const prefix of this.below.keys()) if (pathname.startsWith(prefix) && prefix.length > (best?.length ?? -1)) best = prefix;
    return best === undefined ? undefined : { byMethod: this.below.get(best)!, rest: pathname.slice(best.length) };
  }

  /** Answers the request when some route covers its path, and says whether one did. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const found = this.match(url.pathname);
    if (!found) return false;
    const method = req.method ?? 'GET';
    const route = found.byMethod.get(method);
    try {
      if (!route) {
        const allowed = [...found.byMethod.keys()];
        const { code, status } = [...found.byMethod.values()][0]!.options.wrongMethod;
        res.setHeader('allow', allowed.join(', '));
        throw new HttpError(code, `Use ${allowed.join(' or ')}`, undefined, status);
      }
      let read: Promise<Buffer> | undefined;
      const body = () => (read ??= readBody(req, route.options.bodyLimit, route.options.tooLarge));
      const exchange: Exchange = { req, res, url, rest: found.rest, body, json: async (schema) => parseBody(await body(), schema) };
      const result = await route.handler(exchange);
      if (result !== undefined) sendJson(res, 200, result);
      else if (!res.headersSent && !res.destroyed) throw new Error(`${method} ${route.path} gave no answer`);
    } catch (error) {
      sendError(req, res, error);
    }
    return true;
  }
}
