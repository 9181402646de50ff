// A link with a delay, for machines whose kernel has no netem: forwards each listed port to its
// target and holds every chunk, each way, for the delay before passing it on. Ends and resets
// are passed on after the same delay, so a process that dies behind it resets its peers as the
// real link would. Started per namespace by the across-machines bench (SCALE_PROXY, JSON).
import { createServer, connect, type Socket } from 'node:net';

export interface ProxyRoute {
  listen: { host: string; port: number };
  to: { host: string; port: number };
}

const { routes, delayMs } = JSON.parse(process.env.SCALE_PROXY ?? '{}') as { routes: ProxyRoute[]; delayMs: number };

function relay(from: Socket, to: Socket): void {
  from.on('data', (chunk) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, delayMs);
  });
  // Timers of one delay fire in the order set, so the end follows the data before it.
  from.on('end', () => {
    setTimeout(() => {
      if (!to.destroyed) to.end();
    }, delayMs);
  });
  from.on('error', () => {
    setTimeout(() => {
      if (!to.destroyed) to.resetAndDestroy();
    }, delayMs);
  });
}

await Promise.all(routes.map(async (r) => new Promise<void>((resolve, reject) => {
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (down) => {
    const up = connect({ host: r.to.host, port: r.to.port, allowHalfOpen: true, noDelay: true });
    relay(down, up);
    relay(up, down);
  });
  server.once('error', reject);
  server.listen(r.listen.port, r.listen.host, () => resolve());
})));
process.send!({ ready: true });
process.on('disconnect', () => process.exit(0));
