import type { FastifyRequest } from 'fastify';

/** A query parameter as text; undefined when absent or given more than once. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** A member of a JSON object body; undefined when the body is not an object. */
export function bodyMember(request: FastifyRequest, name: string): unknown {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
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
