import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../http';
import { readUpload } from '../domain/admin-settings';
import { NoQuery } from '../validation';

const FileParams = Type.Object({ file: Type.String({ title: '文件', maxLength: 80 }) });

/**
 * Uploaded images at the site root. Only stored names answer, with the type the bytes were
 * found to be; the browser is told not to guess another type nor run anything from them.
 */
export async function uploadsRoutes(app: FastifyInstance, { db }: RouteOptions): Promise<void> {
  app.get<{ Params: Static<typeof FileParams> }>('/uploads/:file', { schema: { params: FileParams, querystring: NoQuery } }, async (req, reply) => {
    const found = await readUpload(db, req.params.file);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply.header('content-type', found.contentType);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    reply.header('etag', `"${found.sha256}"`);
    return reply.send(found.data);
  });
}
