import { Agent, request } from 'node:http';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { spreadTurns } from './turns';

const apps: Array<ReturnType<typeof Fastify>> = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

async function get(agent: Agent, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/busy', agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('requests spread over loop turns', () => {
  it('lets a timer armed in a burst of synchronous requests fire within a budget\'s worth of them, answering all in order', async () => {
    const app = Fastify();
    apps.push(app);
    // Arrival order, seen before any request waits for a turn.
    let arrived = 0;
    const arrival = new WeakMap<object, number>();
    app.addHook('onRequest', async (req) => { arrival.set(req, ++arrived); });
    spreadTurns(app, 10);
    let handled = 0;
    let timerFiredAfter: number | null = null;
    const order: number[] = [];
    app.get('/busy', async (req) => {
      handled += 1;
      if (handled === 1) setTimeout(() => { timerFiredAfter = handled; }, 0);
      order.push(arrival.get(req)!);
      // Each request holds the loop for 5 ms, as a synchronous database does.
      const until = performance.now() + 5;
      while (performance.now() < until);
      return 'done';
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const agent = new Agent({ keepAlive: true, maxSockets: 40 });
    // Connections first, so the burst arrives together on open sockets.
    await Promise.all(Array.from({ length: 40 }, async () => get(agent, port)));
    handled = 0;
    order.length = 0;
    const statuses = await Promise.all(Array.from({ length: 40 }, async () => get(agent, port)));
    agent.destroy();
    expect(statuses.every((s) => s === 200)).toBe(true);
    // 10 ms of budget is two such requests; the turn that notices, and the one under way, add two.
    expect(timerFiredAfter).not.toBeNull();
    expect(timerFiredAfter!).toBeLessThanOrEqual(6);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});
