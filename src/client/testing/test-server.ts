/**
 * A small scriptable HTTP server on 127.0.0.1 for the client's tests: routes answer with a status,
 * a JSON or text body, optional delays or a dropped connection, and every request is recorded.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly rawPath: string;
  /** The path, percent-decoded. */
  readonly path: string;
  /** The query text as sent, without "?" ("" when there was none). */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly bodyText: string;
  /** The body parsed as JSON; undefined when there was no body. */
  readonly json: unknown;
}

export interface Reply {
  readonly status?: number;
  /** A JSON body; ignored when `text` is given. */
  readonly json?: unknown;
  /** A raw body (for example HTML). */
  readonly text?: string;
  readonly headers?: Record<string, string>;
  /** Wait this long before answering. */
  readonly delayMs?: number;
  /** Send the status and the first half of the body, and the rest after this long. */
  readonly bodyDelayMs?: number;
  /** Drop the connection without an answer. */
  readonly reset?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly sockets = new Set<Socket>();

  private readonly server: Server;
  private address: URL | undefined;

  private constructor() {
    this.server = createServer((req, res) => {
      void this.handle(req.method ?? 'GET', req.url ?? '/', req.headers, req, res);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<TestServer> {
    const instance = new TestServer();
    await new Promise<void>((resolve) => instance.server.listen(0, '127.0.0.1', resolve));
    const { port } = instance.server.address() as AddressInfo;
    instance.address = new URL(`http://127.0.0.1:${port}/`);
    return instance;
  }

  /** The server's address, "http://127.0.0.1:<port>/". */
  get url(): URL {
    if (!this.address) throw new Error('the test server is not listening');
    return new URL(this.address.href);
  }

  /** The same server under another origin ("localhost" instead of "127.0.0.1"). */
  get otherOriginUrl(): URL {
    return new URL(`http://localhost:${this.url.port}/`);
  }

  /** Answers `METHOD /path` (the decoded path, without the query). A later route replaces an earlier one. */
  on(method: string, path: string, reply: Reply | Handler): this {
    this.routes.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The recorded requests to one decoded path, in order. */
  to(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  clear(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(
    method: string,
    target: string,
    headers: IncomingHttpHeaders,
    req: AsyncIterable<Buffer>,
    res: ServerResponse,
  ): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    const questionMark = target.indexOf('?');
    const rawPath = questionMark < 0 ? target : target.slice(0, questionMark);
    const rawQuery = questionMark < 0 ? '' : target.slice(questionMark + 1);
    const request: RecordedRequest = {
      method,
      rawPath,
      path: decodeURIComponent(rawPath),
      rawQuery,
      query: new URLSearchParams(rawQuery),
      headers,
      bodyText,
      json: bodyText === '' ? undefined : (JSON.parse(bodyText) as unknown),
    };
    this.requests.push(request);
    const handler = this.routes.get(`${method} ${request.path}`);
    const reply: Reply = handler
      ? await handler(request)
      : { status: 404, json: { code: 'not-found', message: 'no route in the test server' } };
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.reset) {
      res.socket?.destroy();
      return;
    }
    const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    const contentType = reply.text !== undefined ? 'text/html' : 'application/json';
    res.writeHead(reply.status ?? 200, { 'content-type': contentType, ...reply.headers });
    if (reply.bodyDelayMs) {
      const half = Math.floor(body.length / 2);
      res.write(body.slice(0, half));
      await sleep(reply.bodyDelayMs);
      if (!res.destroyed) res.end(body.slice(half));
      return;
    }
    res.end(body);
  }
}
