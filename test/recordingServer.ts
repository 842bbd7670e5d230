/*
 * Runs a loopback HTTP server that buffers each request to its end, records it, and only then
 * takes an answer from the queue. A client that has its answer can therefore already find its
 * request in the list. Tests script the queue, send to the returned base URL, read the records,
 * and close the server when done.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path and query exactly as they arrived. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

/**
 * A real HTTP server on 127.0.0.1 that records every raw request and answers with the next
 * scripted answer (the last one repeats).
 */
export async function startRecordingServer() {
  const requests: RecordedRequest[] = [];
  let answers: ScriptedAnswer[] = [{ body: '{}' }];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // The final answer stays queued: with A and B scripted, three requests get A, B, B. The
      // queue must hold at least one.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      res.writeHead(answer.status ?? 200, {
        'Content-Type': answer.contentType ?? 'application/json',
      });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    answer(...next: ScriptedAnswer[]) {
      answers = next;
    },
    last(): RecordedRequest {
      return requests[requests.length - 1];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
