import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ScriptedAnswer {
  readonly status: number;
  readonly body?: string | Buffer;
  readonly contentType?: string;
}

/** An HTTP server on loopback that gives whatever answer a test scripts; `undefined` never answers. */
export class ScriptedHttpResponder {
  readonly requests: RecordedRequest[] = [];
  answer: ScriptedAnswer | undefined = { status: 204 };
  private readonly unanswered: ServerResponse[] = [];

  private constructor(private readonly http: Server) {
    http.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.requests.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const answer = this.answer;
        if (!answer) {
          this.unanswered.push(response);
          return;
        }
        response.writeHead(answer.status, {
          'content-type': answer.contentType ?? 'application/json',
        });
        response.end(answer.body ?? '');
      });
    });
  }

  static async start(): Promise<ScriptedHttpResponder> {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new ScriptedHttpResponder(http);
  }

  get apiBase(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const response of this.unanswered) response.destroy();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
