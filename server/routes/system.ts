import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { readConfigText } from '../domain/config';
import { nowIso } from '../time';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { NoQuery } from '../validation';

/** Version and contact details: public, no token, no side effects (the address probe relies on it). */
export async function systemRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'public');
  const read = { schema: { querystring: NoQuery } };
  app.get('/sys/info', read, async () => ok({
    version: settings.version,
    name: '制衣计件工资系统',
    time: nowIso(settings),
    // The ticket page draws its QR code under it, whatever address the page was opened at.
    public_base_url: settings.publicBaseUrl ?? null,
  }));

  app.get('/public/contact', read, async () => ok({
    wechat_qr: await readConfigText(db, 'contact_wechat_qr'),
    phone: await readConfigText(db, 'contact_phone_admin') || settings.supportPhone,
  }));
}
