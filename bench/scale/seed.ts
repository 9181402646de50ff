// The platform the scale bench loads: many factories, each with its boss, one order of three
// priced operations cut into bundles, and its workers signed in.
import { openDatabase } from '../../server/db/open';
import { createBundle, createFactory, createOrder, createWorker, signIn } from '../../server/test-helper';
import type { LoadWorker } from './load-types';

export interface ScaleShape {
  factories: number;
  workersPerFactory: number;
  bundlesPerFactory: number;
  pieces: number;
}

export interface ScaleSetup {
  factories: Array<{ id: number; codes: string[] }>;
  workers: LoadWorker[];
}

/** `fn` over the items, `width` at a time. */
export async function inTurns<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await fn(items[next++]);
  }));
}

export async function seedScale(target: string, shape: ScaleShape): Promise<ScaleSetup> {
  // Seeding is no part of what is measured: SQLite need not flush each of its thousands of rows.
  const db = await openDatabase(target, { poolSize: 10, synchronous: 'NORMAL' });
  try {
    const factories: ScaleSetup['factories'] = [];
    // Order numbers and bundle numbers are counted from what is there: one factory at a time.
    for (let f = 0; f < shape.factories; f++) {
      const factory = await createFactory(db, { name: `压测制衣厂${f + 1}`, balance: 1000 });
      const order = await createOrder(db, { factoryId: factory.id, styleNo: `S${f + 1}`, totalQty: 0, operations: [
        { name: '裁剪', price: 0.5 }, { name: '车缝', price: 1.2 }, { name: '整烫', price: 0.3 },
      ] });
      const codes: string[] = [];
      for (let b = 0; b < shape.bundlesPerFactory; b++) {
        codes.push((await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: shape.pieces })).shortCode);
      }
      factories.push({ id: factory.id, codes });
    }
    const slots = factories.flatMap((f, factory) => Array.from({ length: shape.workersPerFactory }, () => ({ factory, id: f.id })));
    const workers: LoadWorker[] = new Array(slots.length);
    await inTurns(slots.map((s, i) => ({ ...s, i })), 10, async ({ factory, id, i }) => {
      const worker = await createWorker(db, { factoryId: id, active: true });
      workers[i] = { userId: worker.id, token: await signIn(db, worker), factory };
    });
    return { factories, workers };
  } finally {
    await db.close();
  }
}
