/*
 * Sends unacceptable bodies, wrong callers and awkward texts to the test app's routes and checks
 * both the refusals and that the tables stay as they were. The routes and their schemas are read
 * from the app: sample builds an accepted body from a schema, wrongValues lists what a single
 * field must refuse, and send injects the request as a chosen caller. One database and one set of
 * tokens, made in beforeAll, serve the tests, so the table snapshots taken around the refusals
 * matter to the tests that follow as well. The last test builds an app of its own because it adds
 * a route.
 */
import type { TSchema } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { one } from './db/query';
import { ok } from './envelope';
import { compileBody } from './validation';
import type { Access } from './access';
import { insert } from './db/query';
import { hashPassword } from './domain/passwords';
import {
  createBundle, createFactory, createOrder, createWorker, makeTestApp, signIn, signInAdmin, tableSnapshot, type TestContext,
} from './test-helper';

// Every route that takes a body, read from the app itself, so a route added later is walked too.
// The calls carry a signed-in boss's token over real records: a body the guard let through would
// reach a handler that could act on it.

interface Node {
  type?: string | string[];
  anyOf?: Node[];
  properties?: Record<string, Node>;
  items?: Node;
  title?: string;
  errorMessage?: string;
  /**
   * Marks an amount of money: sample sends 1 for it, and wrongValues adds texts such as '1e3' and
   * '1,000'.
   */
  yuan?: boolean;
  /**
   * When notFound is set, an unreadable text is expected to answer 404 instead of 400; min is the
   * floor for the sample number.
   */
  whole?: { min?: number; notFound?: string; lenient?: boolean };
  plainText?: boolean;
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  minItems?: number;
  const?: unknown;
  enum?: unknown[];
}

/** The JSON types a schema node takes. */
function typesOf(n: Node): Set<string> {
  // A union takes whatever one of its branches takes, so a value counts as wrong only when its
  // type is outside them all.
  if (n.anyOf) return new Set(n.anyOf.flatMap((b) => [...typesOf(b)]));
  if (n.const !== undefined) return new Set([typeof n.const]);
  const t = ([] as string[]).concat(n.type ?? []);
  // A number field takes whole numbers too, so 'number' yields both names while 'integer' yields
  // only itself. wrongValues relies on that difference to send 1.5 to integer fields alone.
  return new Set(t.flatMap((x) => (x === 'number' ? ['number', 'integer'] : [x])));
}

/**
 * Tried in order, and the first one the field's pattern matches is used. If none matches, sample
 * returns undefined, so a new pattern may need an entry here.
 */
const PATTERN_SAMPLES = ['user.view', '2026-01-05', 'a'];

/** A value the node accepts, so that one wrong field is the only fault of a body. */
function sample(n: Node): unknown {
  // A nullable field gets a real value rather than null; the first branch is used only when each
  // branch is null.
  if (n.anyOf) return sample(n.anyOf.find((b) => b.type !== 'null') ?? n.anyOf[0]);
  if (n.const !== undefined) return n.const;
  if (n.enum) return n.enum[0];
  if (n.yuan) return 1;
  // With min 5 this gives 5; with min 0 or no min it gives 1.
  if (n.whole) return Math.max(1, n.whole.min ?? 1);
  // For a list of types the first one decides, and a node without a type falls through to null.
  switch (([] as string[]).concat(n.type ?? 'null')[0]) {
    case 'string': {
      if (n.pattern) return PATTERN_SAMPLES.find((s) => new RegExp(n.pattern!).test(s));
      // Just long enough for the field: minLength 6 gives '111111', and no minLength gives '1'.
      return '1'.repeat(Math.max(1, n.minLength ?? 1));
    }
    case 'integer':
    case 'number': return Math.max(1, n.minimum ?? 1);
    case 'boolean': return true;
    // As short as the schema allows: without minItems the list is empty, and with minItems 1 it
    // holds one sample item.
    case 'array': return Array.from({ length: n.minItems ?? 0 }, () => sample(n.items ?? {}));
    // Optional properties are filled in as well, so the base body carries each declared key.
    case 'object': return Object.fromEntries(Object.entries(n.properties ?? {}).map(([k, v]) => [k, sample(v)]));
    default: return null;
  }
}

/** The longest text a node takes; every text field declares one. */
function longestText(n: Node): number {
  // Flattens nested unions and keeps the branches that take text, so a nullable text field yields
  // its text branch alone.
  const textsOf = (x: Node): Node[] => (x.anyOf ? x.anyOf.flatMap(textsOf) : ([] as string[]).concat(x.type ?? []).includes('string') ? [x] : []);
  const texts = textsOf(n);
  const limits = texts.map((b) => b.maxLength);
  // A missing maxLength has to fail here: Math.max would turn it into NaN, 'x'.repeat(NaN) is an
  // empty string, and the over-long probe would no longer be over-long.
  expect(limits.every((l) => typeof l === 'number'), `text without maxLength: ${JSON.stringify(n).slice(0, 80)}`).toBe(true);
  return Math.max(...(limits as number[]));
}

/** Values the node must refuse by their type alone, and for amounts the texts no money reader takes. */
function wrongValues(n: Node): unknown[] {
  const t = typesOf(n);
  const wrong: unknown[] = [];
  if (!t.has('object')) wrong.push({ a: 1 });
  if (!t.has('array')) wrong.push([1]);
  // Texts that look like a number and a boolean show whether the validator quietly converts types
  // instead of refusing them.
  if (!t.has('string')) wrong.push('12', 'true');
  if (!t.has('boolean')) wrong.push(true);
  if (!t.has('number') && !t.has('integer')) wrong.push(12);
  if (t.has('integer') && !t.has('number')) wrong.push(1.5);
  // One character past the limit: maxLength 50 sends 51. Amounts are left out because they have
  // their own list of texts below.
  if (t.has('string') && !n.yuan) wrong.push('x'.repeat(longestText(n) + 1));
  // 12.345 is sent both as a text and as a number, so a third decimal must be refused in either
  // form.
  if (n.yuan) wrong.push('0x1A', '1e3', 'Infinity', '', ' ', ' 12', '1,000', '12.345', 12.345, '+5');
  // Digits are read as the number; other texts are refused by the field's reader.
  if (n.whole && t.has('string')) wrong.push('abc', '1.5', '0x1A', '1e3');
  if (isPlainText(n)) wrong.push(...CONTROL_SAMPLES);
  return wrong;
}

/**
 * 'none' stands for an empty token, and 'applicant' for a worker created in beforeAll without
 * active: true.
 */
type Caller = 'none' | 'boss' | 'worker' | 'applicant' | 'admin' | 'operator';
/** Names and remarks, in every form pasting or a rogue client gives them. */
const CONTROL_SAMPLES = ['王五\n六', '王五\r', '\x01', '王\u2028五', '王\u2029五', '王\u007f五', '王\t五', '\t王五', '王\u0085五', '王\u202e五', '王\ud800五'];

/**
 * The mark may sit on the field, on a branch of its union or on the items of a list, so the search
 * recurses through those.
 */
function isPlainText(n: Node): boolean {
  return n.plainText === true || (n.anyOf ?? []).some(isPlainText) || (n.items !== undefined && isPlainText(n.items));
}

/** Every body field whose Chinese name says it is a name or a remark. */
const NAME_OR_REMARK = /名称|姓名|用户名|备注|原因|理由|说明|款号|颜色|尺码/;

let ctx: TestContext;
let tokens: Record<Caller, string>;
beforeAll(async () => {
  ctx = await makeTestApp();
  const factory = await createFactory(ctx.db);
  const worker = await createWorker(ctx.db, { factoryId: factory.id, active: true });
  const applicant = await createWorker(ctx.db, { factoryId: factory.id });
  const order = await createOrder(ctx.db, { factoryId: factory.id });
  await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id });
  const { hash, salt } = await hashPassword('operator1');
  // This row has to exist before signInAdmin is called with 'op' further down.
  await insert(ctx.db, "INSERT INTO admins (username, display_name, role, password_hash, password_salt, created_at) VALUES ('op', '操作员', 'operator', ?, ?, 'x')", [hash, salt]);
  tokens = {
    none: '', boss: await signIn(ctx.db, factory.owner!), worker: await signIn(ctx.db, worker), applicant: await signIn(ctx.db, applicant),
    admin: await signInAdmin(ctx.db), operator: await signInAdmin(ctx.db, 'op'),
  };
});
afterAll(async () => {
  await ctx.app.close();
});

/** The caller a route lets through, so a refusal can only come from its body. */
const RIGHT_CALLER: Record<Access, Caller> = {
  public: 'boss', user: 'boss', 'worker-account': 'worker', worker: 'worker', boss: 'boss', admin: 'admin', 'admin-or-operator': 'admin',
};

/** The callers a route refuses, and how. */
const WRONG_CALLERS: Record<Access, Array<[Caller, number]>> = {
  public: [],
  user: [['none', 401], ['admin', 401]],
  'worker-account': [['none', 401], ['admin', 401], ['boss', 403]],
  worker: [['none', 401], ['admin', 401], ['boss', 403], ['applicant', 403]],
  boss: [['none', 401], ['admin', 401], ['worker', 403]],
  admin: [['none', 401], ['boss', 401], ['worker', 401], ['operator', 403]],
  'admin-or-operator': [['none', 401], ['boss', 401], ['worker', 401]],
};

async function send(method: string, url: string, payload: string, contentType = 'application/json', caller?: Caller, access?: Access) {
  // An explicit caller wins; otherwise the route's access picks one it admits, and with neither
  // given the boss is used. For 'none' the header is still sent, as "Bearer " with nothing after
  // it.
  const token = tokens[caller ?? RIGHT_CALLER[access ?? 'public']];
  const res = await ctx.app.inject({
    method: method as 'POST', url, payload, headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() as { success: boolean; errorCode: string; message: string } };
}

describe('every route', () => {
  it('declares what it reads: its body, its path and its query, each by a schema of its own', () => {
    const routes = ctx.app.declaredRoutes;
    // Guards against a loop that passes because the list is empty or badly cut short.
    expect(routes.length).toBeGreaterThan(90);
    for (const r of routes) {
      const wants = [
        ...(['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method) ? ['body'] : []),
        ...(/[:*]/.test(r.url) ? ['params'] : []),
        'querystring',
      ];
      // The order counts too: a POST to a url with :id must declare body, params and querystring
      // in that sequence.
      expect(r.declares, `${r.method} ${r.url}`).toEqual(wants);
    }
  });
});

describe('every route that takes a body', () => {
  // A function, because ctx is still undefined while describe collects the tests; it is set only
  // once beforeAll has run.
  const routes = () => ctx.app.bodyRoutes.filter((r) => r.url.startsWith('/api/'));

  it('are all walked, each with a declared object body', () => {
    expect(routes().length).toBeGreaterThan(40);
    // Uploads take bytes, declared as such; every other body is an object.
    for (const r of routes()) expect((r.body as Node).type ?? ((r.body as { rawBody?: boolean }).rawBody && 'bytes'), `${r.method} ${r.url}`).toMatch(/^(object|bytes)$/);
  });

  const NON_OBJECTS: Array<[string, string]> = [
    ['[]', 'application/json'], ['[{"password":"x"}]', 'application/json'], ['"reset"', 'application/json'], ['12', 'application/json'],
    ['true', 'application/json'], ['null', 'application/json'], ['action=reset', 'text/plain'], ['{"a":1}', 'text/plain'],
  ];

  it('refuse non-object bodies, wrong types, unreadable amounts and huge texts with the envelope, changing nothing', async () => {
    let checked = 0;
    for (const route of routes()) {
      // Each path parameter becomes 1, so a url ending in /:id is called as /1.
      const url = route.url.replace(/:\w+/g, '1');
      const schema = route.body as Node;
      const base = sample(schema) as Record<string, unknown>;
      const where = `${route.method} ${route.url}`;
      // The base must pass first, or the refusals below could come from it rather than from the
      // one field changed. The clone keeps base as built should the check alter its argument.
      expect(compileBody(route.body as TSchema)(structuredClone(base)), `${where} sample body`).toBe(true);
      // Taken anew for each route, so a change in the tables is reported against the route that
      // caused it.
      const before = await tableSnapshot(ctx.db);

      for (const [payload, type] of NON_OBJECTS) {
        const r = await send(route.method, url, payload, type, undefined, route.access);
        expect([r.status, r.body.success, r.body.errorCode], `${where} ${type} ${payload}`).toEqual([400, false, 'E-400']);
        checked++;
      }
      for (const [key, field] of Object.entries(schema.properties ?? {})) {
        for (const wrong of wrongValues(field)) {
          const r = await send(route.method, url, JSON.stringify({ ...base, [key]: wrong }), 'application/json', undefined, route.access);
          const what = `${where} ${key}=${JSON.stringify(wrong).slice(0, 40)}`;
          // An id that cannot be one names no record.
          const missing = field.whole?.notFound !== undefined && typeof wrong === 'string' && wrong.length <= longestText(field);
          // For an id field with notFound, a text within maxLength such as 'abc' expects 404,
          // while an object, 1.5 or an over-long text still expects 400. If the field takes no
          // text at all, longestText is -Infinity (Math.max of nothing), so 400 is expected
          // throughout.
          expect([r.status, r.body.errorCode], what).toEqual(missing ? [404, 'E-NOT-FOUND'] : [400, 'E-400']);
          // The refusal names the field by its Chinese title, or is the field's own refusal text.
          const names = [field.errorMessage, field.title, ...(field.anyOf ?? []).map((b) => b.errorMessage)].filter(Boolean) as string[];
          expect(names.length, `${where} ${key} has a Chinese name`).toBeGreaterThan(0);
          expect(names.some((n) => r.body.message === n || r.body.message.includes(n)), `${what}: ${r.body.message}`).toBe(true);
          checked++;
        }
      }
      expect(await tableSnapshot(ctx.db), where).toEqual(before);
    }
    expect(checked).toBeGreaterThan(500);
  }, 60_000);

  it('refuse a caller of the wrong role or membership before reading the body, an empty one included', async () => {
    const before = await tableSnapshot(ctx.db);
    let checked = 0;
    for (const route of routes()) {
      // Checked first because the access is the key into WRONG_CALLERS on the loop below; a public
      // route has an empty list there and sends nothing.
      expect(route.access, `${route.method} ${route.url} declares who may call it`).toBeDefined();
      const url = route.url.replace(/:\w+/g, '1');
      for (const [caller, status] of WRONG_CALLERS[route.access!]) {
        // The last payload is JSON cut off midway. If the body were parsed before the caller was
        // checked, it would answer 400 instead of the expected 401 or 403.
        for (const payload of ['', '{}', '[]', '{"password":']) {
          const r = await send(route.method, url, payload, 'application/json', caller);
          expect([r.status, r.body.success], `${route.method} ${route.url} as ${caller} with ${JSON.stringify(payload)}: ${r.body.message}`).toEqual([status, false]);
          checked++;
        }
      }
    }
    expect(checked).toBeGreaterThan(200);
    expect(await tableSnapshot(ctx.db)).toEqual(before);
  }, 60_000);

  it('take every name and remark as plain text: the field marked so, control characters refused by its name, spaces trimmed', async () => {
    const fields: string[] = [];
    // Collects the titles of name and remark fields, going into objects held in lists with []
    // added to the path, so the name of an order's operation is reached too.
    const walk = (where: string, props: Record<string, Node>) => {
      for (const [key, field] of Object.entries(props)) {
        // A union may carry its title on a branch instead of on itself; an untitled field gives ''
        // and matches nothing.
        const title = field.title ?? field.anyOf?.find((b) => b.title)?.title ?? '';
        const items = field.items ?? field.anyOf?.find((b) => b.items)?.items;
        if (items?.properties) walk(`${where}.${key}[]`, items.properties);
        if (NAME_OR_REMARK.test(title)) {
          expect(isPlainText(field), `${where} ${key} (${title}) refuses control characters`).toBe(true);
          fields.push(title);
        }
      }
    };
    for (const r of routes()) walk(`${r.method} ${r.url}`, (r.body as Node).properties ?? {});
    // An exact set, so a new title that fits the pattern, or one that disappears, fails until this
    // list is brought into line.
    expect(new Set(fields)).toEqual(new Set(['工厂名称', '老板用户名', '备注', '用户名', '说明', '原因', '姓名', '调整原因', '拒绝理由',
      '款号', '颜色', '尺码', '工序名称', '报废原因', '更新说明']));

    // The refused one names the field; the same text with spaces around is kept trimmed.
    const r = await send('POST', '/api/auth/bind-factory', JSON.stringify({ factoryName: '新华\n制衣' }), 'application/json', 'boss');
    expect([r.status, r.body.message]).toEqual([400, '工厂名称不能包含换行、制表符等控制字符']);
    // The bad character sits in a list item here, and the refusal must still name the item's own
    // field.
    const op = await send('POST', '/api/business/orders', JSON.stringify({ style_no: 'K1', total_qty: 10, operations: [{ name: '车\u2028缝', unit_price: 1 }] }), 'application/json', 'boss');
    expect([op.status, op.body.message]).toEqual([400, '工序名称不能包含换行、制表符等控制字符']);
    const kept = await send('POST', '/api/business/orders', JSON.stringify({ style_no: '  K2 ', color: '\u3000红 ', total_qty: 10, operations: [{ name: ' 车缝 ', unit_price: 1 }, { name: '锁边', unit_price: 1 }, { name: '整烫', unit_price: 1 }] }), 'application/json', 'boss');
    expect(kept.status, kept.body.message).toBe(200);
    expect(await one(ctx.db, "SELECT o.style_no, o.color, p.op_name FROM orders o JOIN order_operations p ON p.order_id = o.id WHERE o.style_no = 'K2' ORDER BY p.op_seq"))
      .toEqual({ style_no: 'K2', color: '红', op_name: '车缝' });
  });

  it('covers a route added after the app was built, and hands it only the keys it declares', async () => {
    const app = (await makeTestApp()).app;
    const seen: unknown[] = [];
    // Registered without any body schema, so what is refused below is refused by the app's general
    // guard.
    app.post('/api/probe/late', { config: { access: 'public' } }, async (req) => {
      seen.push(req.body);
      return ok(null);
    });
    for (const payload of ['[1]', '"x"', 'null', '7']) {
      const r = await app.inject({ method: 'POST', url: '/api/probe/late', payload, headers: { 'content-type': 'application/json' } });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toMatchObject({ success: false, errorCode: 'E-400', message: '请求内容格式不正确' });
    }
    // The handler records each run, so an empty list proves that none of the four refused bodies
    // reached it.
    expect(seen).toEqual([]);
    const r = await app.inject({ method: 'POST', url: '/api/probe/late', payload: { extra: 1 } });
    expect(r.statusCode).toBe(200);
    // The route declares no keys, so { extra: 1 } arrives as {}.
    expect(seen).toEqual([{}]);
    await app.close();
  });
});
