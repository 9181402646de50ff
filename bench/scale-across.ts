// The scale bench across machines: PostgreSQL, two hosts of two service processes each and the
// load client each in a network namespace of their own, with a delay on every link; then one
// service host's processes are killed in the middle of a flood and the phones send again to the
// other, as a phone would. Prints the figures and what was lost or doubled. Skipped with a line
// where namespaces cannot be made (not root, no iproute2).
import pg from 'pg';
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { checkPassed } from './scale/check';
import { enableStatements, STATEMENT_SETTINGS } from './scale/pg-stats';
import { makeHosts, namespacesUnavailable, type Hosts } from './scale/netns';
import { printChecks, printCpu, printHandling, printPgProcesses, printRefusals, printStatements, printThroughput, printWaits, printTopStatements, saveFigures } from './scale/print';
import { loadAverage } from './scale/proc-cpu';
import { startProxy, type Proxy } from './scale/processes';
import { PHONE_RHYTHM, runScale, scaleSettings, type RunResult } from './scale/runs';
import { seedScale } from './scale/seed';

/**
 * Service process i is reached at this port plus i: 7000 and 7001 on host A, 7002 and 7003 on host
 * B.
 */
const SERVICE_PORT = 7000;
const PG_LINK_PORT = 6432;

export async function run(): Promise<void> {
  const why = namespacesUnavailable();
  // Returns instead of throwing, so bench/run.ts does not count the skip as a failure.
  if (why) {
    console.log(`skipped: network namespaces cannot be made here (${why})`);
    return;
  }
  const settings = scaleSettings();
  const delay = settings.linkDelayMs;
  console.log(`PostgreSQL, service hosts A and B (2 processes each) and the load client in network namespaces of their own, `
    + `each link holding every packet's data ${delay} ms each way (a round trip ${2 * delay} ms longer), by a forwarding process in each service host: `
    + `this kernel has no netem; ${settings.factories * settings.workersPerFactory} phones; load average ${loadAverage().toFixed(1)}`);
  // Declared outside the try so that the finally block and the signal handler can clean up
  // whatever exists when a later step fails.
  let hosts: Hosts | undefined;
  let cluster: Cluster | undefined;
  let admin: pg.Pool | undefined;
  const proxies: Array<{ name: string; proxy: Proxy }> = [];
  let result: RunResult | undefined;
  let killedAt = 0;
  // Exiting here does not pass through the finally block, so the links and namespaces are taken
  // down by the handler itself.
  const stopOnSignal = () => {
    for (const p of proxies) p.proxy.stop();
    hosts?.remove();
    process.exit(130);
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    hosts = makeHosts(['pg', 'a', 'b', 'client']);
    const { pg: pgHost, a, b, client } = hosts.hosts;
    cluster = await startCluster({ durable: true, settings: STATEMENT_SETTINGS, netns: pgHost.ns, listen: [pgHost.ip], trust: [hosts.net] });
    admin = new pg.Pool({ connectionString: cluster.url, max: 2 });
    await enableStatements(admin);
    await admin.query('CREATE DATABASE scale_across');
    // The direct address goes round the delaying links. Seeding, the final check and the
    // statistics use it, so they are not slowed and do not depend on a link that dies with host A.
    const direct = new URL(cluster.url);
    direct.pathname = '/scale_across';
    const setup = await seedScale(direct.toString(), settings);

    // Each service host reaches PostgreSQL through its own delaying link.
    for (const [name, h] of [['A', a], ['B', b]] as const) {
      // The link listens on the loopback of the host's own namespace, so both hosts can use the
      // same port without a clash.
      proxies.push({ name: `link ${name}→PostgreSQL`, proxy: await startProxy([{ listen: { host: '127.0.0.1', port: PG_LINK_PORT }, to: { host: pgHost.ip, port: cluster.port } }], delay, h.ns) });
    }
    // All four processes get this same address, yet each reaches its own host's link, because
    // loopback is separate in every namespace.
    const viaLink = `postgres://postgres@127.0.0.1:${PG_LINK_PORT}/scale_across`;
    // Processes 0 and 1 live on A, 2 and 3 on B. The indices passed to services.kill below must
    // agree with this split.
    const place = (i: number) => (i < 2 ? a : b);
    const killA = () => {
      // Everything running on host A, its links included: as if the machine's processes died at once.
      for (const pid of hosts!.pids(a)) {
        // A process can end between the listing and the kill. Catching per process lets the loop
        // go on to the rest.
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    };
    result = await runScale({
      label: `PG ×4 across hosts, ${delay} ms links`, dialect: 'postgres', processes: 4,
      serviceTarget: () => viaLink, checkTarget: direct.toString(), netnsOf: (i) => place(i).ns, clientNetns: client.ns,
      // Puts a delaying link before each host once the services' ports are known, and returns the
      // addresses the load client sends to.
      front: async (services) => {
        const targets: string[] = [];
        for (const [name, h] of [['A', a], ['B', b]] as const) {
          // The index is attached before filtering, so B's processes keep 2 and 3 and get ports
          // 7002 and 7003 instead of starting again at 7000.
          const mine = services.map((s, i) => ({ s, i })).filter(({ i }) => place(i) === h);
          const proxy = await startProxy(mine.map(({ s, i }) => ({
            listen: { host: h.ip, port: SERVICE_PORT + i }, to: { host: '127.0.0.1', port: Number(new URL(s.url).port) },
          })), delay, h.ns);
          proxies.push({ name: `link client→${name}`, proxy });
          for (const { i } of mine) targets.push(`http://${h.ip}:${SERVICE_PORT + i}`);
        }
        return targets;
      },
      pg: { admin, database: 'scale_across', serverPid: cluster.serverPid(), url: direct.toString() },
      // A function rather than a list, because front adds the two client links to proxies only
      // after this object is built.
      others: () => proxies.map((p) => ({ name: p.name, pid: p.proxy.pid })),
      phases: [
        { name: 'phones', order: { durationMs: settings.phonesMs, rhythm: PHONE_RHYTHM } },
        { name: 'flood', order: { durationMs: settings.floodMs, rhythm: null } },
        {
          name: 'flood, host A killed',
          order: { durationMs: settings.floodMs, rhythm: null },
          // Acts a third of the way in: with a 30 s flood host A dies at 10 s, leaving 20 s in
          // which the phones turn to B.
          midway: (ctx) => ({
            at: settings.floodMs / 3,
            act: () => {
              killedAt = Date.now();
              // Takes the two service processes by index; killA then ends whatever else runs on
              // the host, which includes its links.
              ctx.services.kill([0, 1]);
              killA();
            },
          }),
        },
      ],
    }, setup, settings);
  } finally {
    process.off('SIGINT', stopOnSignal);
    process.off('SIGTERM', stopOnSignal);
    // The admin pool ends before the server it is connected to, and the namespaces go last because
    // the links and the cluster run inside them.
    for (const p of proxies) p.proxy.stop();
    await admin?.end();
    await cluster?.stop();
    hosts?.remove();
  }
  const runs = [result];
  printThroughput(runs);
  printHandling(runs);
  printCpu(runs);
  printPgProcesses(runs);
  // CPU time over the phase's length: 500 ms used in a 10 s phase prints as 5 %.
  const links = result.phases.map((p) => `${p.name}: ${p.otherCpuMs.map((o) => `${o.name} ${((100 * o.ms) / (p.seconds * 1000)).toFixed(0)} %`).join(', ')}`);
  console.log(`delaying links' CPU (% of one core): ${links.join('; ')}`);
  printStatements(runs);
  printWaits(runs);
  printTopStatements(result, 'flood');
  printRefusals(runs);
  // Relies on the phase with the kill being the last in the list.
  const killed = result.phases.at(-1)!;
  // Dividing by 3000 turns the third of the flood used in midway into seconds, so the two must
  // change together.
  console.log(`\nHost A killed ${(settings.floodMs / 3000).toFixed(1)} s into a ${settings.floodMs / 1000} s flood: ${killed.transportErrors} requests failed in transport `
    + `(${killed.timeouts} unanswered ${settings.timeoutMs / 1000} s), ${killed.resentReports} reports resent to host B; `
    + `from first send to the answer of a resent report p50 ${killed.failoverP50.toFixed(0)} ms, longest ${killed.failoverMax.toFixed(0)} ms`);
  const c = result.check;
  console.log(`  of the resent reports, ${c.resentFoundStored} had been stored by the send whose answer was lost and were answered with that first record `
    + `(sent again at most ${(c.resentGapMaxMs.sent / 1000).toFixed(1)} s and answered at most ${(c.resentGapMaxMs.answered / 1000).toFixed(1)} s after it was stored; the service's repeat window is 5 s from when it starts on the resend), ${c.resentStoredOnce} were stored by a resend`);
  console.log(`  reports: lost ${c.lost}, doubled ${c.doubled} (a resend stored again what a lost answer had stored), stored but told refused ${c.storedButRefused}, unexplained ${c.unexplained}`);
  printChecks(runs);
  const file = saveFigures('scale-across', { settings, result, killedAt, resent: killed.tally.uncertain });
  console.log(`\nfigures kept in ${file}; load average ${loadAverage().toFixed(1)} at the end`);
  // Thrown only after everything is printed and saved, so a failed run still leaves its figures,
  // and bench/run.ts then exits with 1.
  if (!checkPassed(result.check)) throw new Error('the across-hosts run failed its checks');
}
