// A small local stand-in for a provider's HTTP API in tests: records each request and answers as told.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The raw text, since a provider may be sent JSON or a form; the test parses it.
   */
  body: string;
}

export interface FakeProvider {
  url: string;
  seen: SeenRequest[];
  /** The answers to give, in turn; the last one repeats. */
  answers: Array<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

export async function fakeProvider(answers: FakeProvider['answers']): Promise<FakeProvider> {
  const seen: SeenRequest[] = [];
  const fake: FakeProvider = { url: '', seen, answers, close: async () => undefined };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The request is already in seen, so the first one reads index 0. With two answers the third
      // request gets min(3, 2) - 1 = 1, the last answer again.
      const answer = fake.answers[Math.min(seen.length, fake.answers.length) - 1]!;
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be filled in only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Resolves once the server has stopped and its connections have ended, also when close reports
  // an error.
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}
