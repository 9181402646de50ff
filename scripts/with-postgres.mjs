// Runs a command with TEST_DATABASE_URL pointing at a throw-away PostgreSQL cluster,
// then stops the cluster and exits with the command's status.
import { spawn } from 'node:child_process';
import { startCluster } from './pg-cluster.mjs';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/with-postgres.mjs COMMAND [ARGS…]');
  process.exit(2);
}
const cluster = await startCluster();
const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: cluster.url } });
const stop = async (code) => {
  await cluster.stop();
  process.exit(code);
};
process.on('SIGINT', () => child.kill('SIGINT'));
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => void stop(code ?? (signal ? 1 : 0)));
