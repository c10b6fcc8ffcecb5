import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { refusal } from './errors.js';
import type { SocketAdmission, SocketTicket } from './socketAdmission.js';
import { english } from './language.js';

/** What an upgrade past the caps on connections is told (status 503), before it becomes a WebSocket. */
export const TOO_MANY_SOCKETS = english('server:tooManySockets');
export const TOO_MANY_SOCKETS_RETRY_S = 5;

/**
 * A WebSocket address: `accept` takes each connection (one that throws is logged as a failed
 * `what` connection and closed); a plain HTTP request (no upgrade) is told what the address is for.
 * Each upgrade takes a place of `admission` for as long as its TCP connection lasts, and is
 * answered 503 when there is none; `accept` gets the place, to count the socket's sign-in.
 */
export function webSocketRoute(
  app: FastifyInstance,
  url: string,
  what: string,
  admission: SocketAdmission,
  accept: (socket: WebSocket, log: FastifyBaseLogger, ticket: SocketTicket) => void,
): void {
  const tickets = new WeakMap<object, SocketTicket>();
  app.route({
    method: 'GET',
    url,
    // The sockets sign in by their first frame.
    config: { session: 'none' },
    onRequest: (request, reply, done) => {
      if (!request.ws) return done();
      const ticket = admission.admit(request.ip);
      if (!ticket) {
        void reply.code(503).header('retry-after', String(TOO_MANY_SOCKETS_RETRY_S)).send(refusal(TOO_MANY_SOCKETS));
        return;
      }
      const connection = request.raw.socket;
      if (connection.destroyed) ticket.release();
      else connection.once('close', () => ticket.release());
      tickets.set(request.raw, ticket);
      done();
    },
    handler: async (_request, reply) =>
      reply.code(426).header('upgrade', 'websocket').send(refusal('This address takes WebSocket connections only')),
    wsHandler: (socket, request) => {
      try {
        accept(socket, request.log, tickets.get(request.raw)!);
      } catch (error) {
        request.log.error({ err: error }, `${what} connection failed`);
        socket.terminate();
      }
    },
  });
}

/** The bytes of a WebSocket frame as the ws library hands it over. */
export function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** A query parameter as text; undefined when absent or given more than once. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The JSON object body; an empty object when the body is not one. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** A member of a JSON object body; undefined when the body is not an object. */
export function bodyMember(request: FastifyRequest, name: string): unknown {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export interface FormFile {
  field: string;
  filename: string;
  data: Buffer;
}

export interface Form {
  /** Text fields by name; a repeated name keeps its first value. */
  fields: Record<string, string>;
  files: FormFile[];
}

/**
 * Reads a multipart body into text fields and buffered files (at most the multipart limits of
 * app.ts). A JSON object body is accepted too, its text and number members becoming fields.
 */
export async function readForm(request: FastifyRequest): Promise<Form> {
  const form: Form = { fields: Object.create(null), files: [] };
  if (!request.isMultipart()) {
    const body = request.body;
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      for (const [key, value] of Object.entries(body)) {
        if (typeof value === 'string' || typeof value === 'number') form.fields[key] ??= String(value);
      }
    }
    return form;
  }
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      form.files.push({ field: part.fieldname, filename: part.filename, data: await part.toBuffer() });
    } else if (typeof part.value === 'string') {
      form.fields[part.fieldname] ??= part.value;
    }
  }
  return form;
}
