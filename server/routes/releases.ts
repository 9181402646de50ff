import type { Stats } from 'node:fs';
import { Readable } from 'node:stream';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ok } from '../envelope';
import { requireAdmin } from '../auth';
import { ServiceError } from '../errors';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { Body, NoQuery, PlainText, RawBody } from '../validation';
import {
  contentTypeOf, downloadsAnswer, listPackages, listReleases, openPackage, packageEtag, publishRelease, savePackage, versionAnswer,
} from '../domain/releases';

const VersionQuery = Type.Object({
  client: Type.Optional(Type.String({ title: '客户端', maxLength: 20 })),
  platform: Type.Optional(Type.String({ title: '平台', maxLength: 20 })),
  current: Type.Optional(Type.String({ title: '当前版本', maxLength: 40 })),
});

const PublishBody = Body({
  client: Type.String({ title: '客户端', maxLength: 20 }),
  version: Type.String({ title: '版本号', maxLength: 40 }),
  force: Type.Optional(Type.Boolean({ title: '强制更新' })),
  notes: Type.Optional(Type.Array(PlainText('更新说明', 500), { title: '更新说明', maxItems: 100 })),
  platforms: Type.Record(Type.String({ maxLength: 20 }), Type.Object({ url: Type.String({ title: '安装包地址', maxLength: 1000 }) }), {
    title: '平台安装包', maxProperties: 8,
  }),
});

const UploadQuery = Type.Object({ name: Type.String({ title: '文件名', minLength: 1, maxLength: 100 }) });

/** The installer's bytes arrive as the body itself; the route reads them as a stream. */
const UploadBody = RawBody<Readable>('安装包内容');

/** Releases per client, stored installers and their upload; the update check and the download list are public. */
export async function releasesRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'admin');
  // Installers are passed on as the raw stream, never gathered in memory; the upload route limits them itself.
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

  app.get('/admin/app/releases', { schema: { querystring: NoQuery } }, async (req) => {
    await requireAdmin(req);
    return ok(await listReleases(db));
  });

  app.get('/admin/app/packages', { schema: { querystring: NoQuery } }, async (req) => {
    await requireAdmin(req);
    return ok({ list: await listPackages(settings) });
  });

  app.post<{ Querystring: Static<typeof UploadQuery>; Body: Static<typeof UploadBody> }>('/admin/app/packages',
    { schema: { querystring: UploadQuery, body: UploadBody } }, async (req, reply) => {
      const { admin } = await requireAdmin(req);
      const body = req.body;
      if (!body || typeof (body as Readable).pipe !== 'function') {
        throw new ServiceError(415, 'E-400', '请以 application/octet-stream 上传安装包内容');
      }
      // A refused upload may leave unread bytes behind; the connection is not reused after it.
      reply.header('Connection', 'close');
      const length = Number(req.headers['content-length']);
      return ok(await savePackage(db, settings, admin, req.query.name, body, Number.isFinite(length) ? length : null));
    });

  app.post<{ Body: Static<typeof PublishBody> }>('/admin/app/release', { schema: { body: PublishBody, querystring: NoQuery } }, async (req) => {
    const { admin } = await requireAdmin(req);
    const b = req.body;
    return ok(await publishRelease(db, admin, {
      client: b.client, version: b.version, force: b.force === true, notes: b.notes ?? [], platforms: b.platforms,
    }));
  });

  app.get<{ Querystring: Static<typeof VersionQuery> }>('/app/version', { schema: { querystring: VersionQuery }, config: { access: 'public' } }, async (req) => {
    const q = req.query;
    return ok(await versionAnswer(db, settings, q.client ?? '', q.platform ?? '', q.current ?? ''));
  });

  app.get('/app/downloads', { schema: { querystring: NoQuery }, config: { access: 'public' } }, async () => ok(await downloadsAnswer(db, settings)));
}

const DlParams = Type.Object({ '*': Type.String({ title: '文件名', maxLength: 400 }) });

function notThere(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
}

/** One byte range of `size`, null for none asked, 'bad' for one that cannot be served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are answered with the whole file, as the standard allows.
  if (!m) return header.includes(',') ? null : 'bad';
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** `/dl/{file}`: only plain names of the download folder, whatever the address holds. */
export async function downloadRoutes(app: FastifyInstance, { settings }: RouteOptions): Promise<void> {
  app.get<{ Params: Static<typeof DlParams> }>('/dl/*', { schema: { params: DlParams, querystring: NoQuery } }, async (req, reply) => {
    // The raw address, not the router's decoding of it: one decoding, then a plain name or nothing.
    const raw = req.url.split('?')[0].slice('/dl/'.length);
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      return notThere(reply);
    }
    const found = await openPackage(settings.downloadDir, name);
    if (!found) return notThere(reply);
    const { handle, stats } = found;
    const size = stats.size;
    const etag = packageEtag(stats);
    reply
      .header('Content-Type', contentTypeOf(name))
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'no-cache')
      .header('ETag', etag)
      .header('Last-Modified', stats.mtime.toUTCString());
    // Answers without the file's bytes give the handle back at once.
    const bodyless = (code: number, text = '') => {
      void handle.close();
      return reply.code(code).send(text);
    };
    if (etagListed(req.headers['if-none-match'], etag)) return bodyless(304);
    // A resume of a file that was replaced since gets the new file whole, never a splice of both.
    const ifRange = req.headers['if-range'];
    const range = rangeStillValid(Array.isArray(ifRange) ? ifRange.join(',') : ifRange, etag, stats) ? parseRange(req.headers.range, size) : null;
    if (range === 'bad') {
      reply.header('Content-Range', `bytes */${size}`).type('text/plain; charset=utf-8');
      return bodyless(416, '请求范围无效');
    }
    const [start, end] = range ? [range.start, range.end] : [0, size - 1];
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', end - start + 1);
    if (req.method === 'HEAD' || size === 0) {
      void handle.close();
      // An empty stream keeps the length above; an empty text would answer 0.
      return reply.send(Readable.from([]));
    }
    return reply.send(handle.createReadStream({ start, end, autoClose: true }));
  });
}

/** If-None-Match names this validator (or any, with "*"). */
function etagListed(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

/**
 * If-Range: the range applies only to the file the client already holds part of, named by
 * its strong validator or by its exact modification time; absent, it always applies.
 */
function rangeStillValid(header: string | undefined, etag: string, stats: Stats): boolean {
  if (header === undefined) return true;
  const v = header.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return v === etag;
  const at = Date.parse(v);
  return Number.isFinite(at) && Math.floor(at / 1000) === Math.floor(stats.mtimeMs / 1000);
}
