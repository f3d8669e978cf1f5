// A real two-node Slurm cluster on loopback, inside a test's own folder: munged, slurmctld and
// two slurmd "machines" on this host, on free ports, with their own key, state and logs. It
// never reads or changes the machine's own Slurm or munge configuration, and it stops every
// process it started by pid.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { requireReal, findOnPath } from './real.js';

export const CLUSTER_PARTITION = 'render';
export const CLUSTER_NODES = ['n1', 'n2'] as const;
const DAEMONS = ['munged', 'slurmctld', 'slurmd', 'sbatch', 'squeue', 'scontrol', 'scancel', 'sinfo', 'srun'] as const;

export interface SlurmCluster {
  readonly dir: string;
  readonly confPath: string;
  /** The environment every client command needs (SLURM_CONF points at this cluster). */
  readonly env: NodeJS.ProcessEnv;
  /** Runs a Slurm client command against this cluster. */
  client(program: string, args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }>;
  /** Stops the nodes, the controller and munged (and every job step they left), by pid. */
  stop(): Promise<void>;
}

/** A port nothing listens on right now, so parallel test files never share a controller. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, [...args], { env, timeout: timeoutMs }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await test()) return;
    await sleep(200);
  }
  throw new Error(`The test cluster did not get ready: ${what}.`);
}

function readPid(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    // A zombie has no /proc/<pid>/cmdline content; it is gone for our purposes.
    return readFileSync(`/proc/${pid}/cmdline`).length > 0;
  } catch {
    return false;
  }
}

/** Every process whose environment names this cluster's folder: job steps and their Blenders. */
function processesMentioning(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(marker)) found.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

async function stopPids(pids: readonly number[]): Promise<void> {
  const living = pids.filter(alive);
  for (const pid of living) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
  }
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && living.some(alive)) await sleep(100);
  for (const pid of living.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  const hard = Date.now() + 5_000;
  while (Date.now() < hard && living.some(alive)) await sleep(50);
}

function slurmConf(dir: string, ports: { ctld: number; slurmd: number; nodes: readonly number[] }, cpus: number): string {
  const nodes = CLUSTER_NODES.map(
    (node, index) => `NodeName=${node} NodeHostname=localhost NodeAddr=127.0.0.1 Port=${ports.nodes[index]} CPUs=${cpus} RealMemory=2000 State=UNKNOWN`,
  );
  return [
    `ClusterName=tamsel${path
      .basename(dir)
      .replace(/[^a-z0-9]/gi, '')
      .slice(-8)
      .toLowerCase()}`,
    'SlurmctldHost=localhost(127.0.0.1)',
    `SlurmctldPort=${ports.ctld}`,
    `SlurmdPort=${ports.slurmd}`,
    'AuthType=auth/munge',
    'CredType=cred/munge',
    `AuthInfo=socket=${dir}/munge/munge.sock`,
    'SlurmUser=root',
    'SlurmdUser=root',
    `StateSaveLocation=${dir}/state`,
    `SlurmdSpoolDir=${dir}/spool/%n`,
    `SlurmctldPidFile=${dir}/run/slurmctld.pid`,
    `SlurmdPidFile=${dir}/run/slurmd-%n.pid`,
    `SlurmctldLogFile=${dir}/log/slurmctld.log`,
    `SlurmdLogFile=${dir}/log/slurmd-%n.log`,
    'ProctrackType=proctrack/linuxproc',
    'TaskPlugin=task/none',
    'SchedulerType=sched/backfill',
    'SelectType=select/cons_tres',
    'SelectTypeParameters=CR_Core',
    'ReturnToService=2',
    'MinJobAge=3600',
    'MpiDefault=none',
    ...nodes,
    `PartitionName=${CLUSTER_PARTITION} Nodes=n[1-2] Default=YES MaxTime=INFINITE State=UP`,
    '',
  ].join('\n');
}

/**
 * Starts the cluster under `dir` (a test's temp folder, short enough for a socket path), or
 * skips the test when Slurm is not installed (fails it with TAMSEL_REQUIRE_REAL=1). The caller
 * registers `stop` at once, so a failed test still ends every daemon.
 */
export async function startSlurmCluster(t: Pick<TestContext, 'skip'>, dir: string, options: { cpusPerNode?: number } = {}): Promise<SlurmCluster | null> {
  const missing = DAEMONS.filter((name) => findOnPath(name) === null && !existsSync(`/usr/sbin/${name}`));
  if (missing.length > 0) {
    if (requireReal) throw new Error(`Slurm is required for this test (TAMSEL_REQUIRE_REAL=1) but ${missing.join(', ')} was not found.`);
    t.skip('Slurm (slurm-wlm, munge) is not installed');
    return null;
  }
  if (process.getuid?.() !== 0) {
    if (requireReal) throw new Error('The test cluster runs its daemons as root (TAMSEL_REQUIRE_REAL=1).');
    t.skip('the test cluster needs root');
    return null;
  }
  const sbin = (name: string) => (existsSync(`/usr/sbin/${name}`) ? `/usr/sbin/${name}` : name);
  for (const folder of ['munge', 'state', 'spool', 'run', 'log', 'etc']) mkdirSync(path.join(dir, folder), { recursive: true });
  chmodSync(path.join(dir, 'munge'), 0o711);
  const key = path.join(dir, 'munge', 'munge.key');
  writeFileSync(key, randomBytes(1024), { mode: 0o600 });

  const confPath = path.join(dir, 'etc', 'slurm.conf');
  const ctld = await freePort();
  const slurmdPort = await freePort();
  const nodePorts = [await freePort(), await freePort()];
  writeFileSync(confPath, slurmConf(dir, { ctld, slurmd: slurmdPort, nodes: nodePorts }, options.cpusPerNode ?? 2));
  const env: NodeJS.ProcessEnv = { ...process.env, SLURM_CONF: confPath };
  const controllerPidFile = path.join(dir, 'run', 'slurmctld.pid');
  const pidFiles = [...CLUSTER_NODES.map((node) => path.join(dir, 'run', `slurmd-${node}.pid`)), controllerPidFile, path.join(dir, 'munge', 'munged.pid')];

  const cluster: SlurmCluster = {
    dir,
    confPath,
    env,
    client: (program, args) => run(program, args, env),
    async stop() {
      // Jobs first, so no step outlives its node; then the daemons, nodes before the controller.
      if (readPid(controllerPidFile) !== null) await run('scancel', ['--full', '--quiet', `--partition=${CLUSTER_PARTITION}`], env, 15_000);
      for (const file of pidFiles) {
        const pid = readPid(file);
        if (pid !== null) await stopPids([pid]);
      }
      await stopPids(processesMentioning(confPath));
    },
  };

  try {
    const munged = await run(
      sbin('munged'),
      [
        '--force',
        `--socket=${dir}/munge/munge.sock`,
        `--key-file=${key}`,
        `--pid-file=${dir}/munge/munged.pid`,
        `--log-file=${dir}/munge/munged.log`,
        `--seed-file=${dir}/munge/munged.seed`,
      ],
      env,
    );
    if (munged.code !== 0) throw new Error(`munged did not start: ${munged.stderr.trim()}`);
    await waitFor('munged', () => existsSync(path.join(dir, 'munge', 'munge.sock')));
    const controller = await run(sbin('slurmctld'), ['-f', confPath], env);
    if (controller.code !== 0) throw new Error(`slurmctld did not start: ${controller.stderr.trim()}`);
    for (const node of CLUSTER_NODES) {
      const started = await run(sbin('slurmd'), ['-f', confPath, '-N', node], env);
      if (started.code !== 0) throw new Error(`slurmd ${node} did not start: ${started.stderr.trim()}`);
    }
    await waitFor(
      'both nodes idle',
      async () => {
        const nodes = await run('sinfo', ['-h', '-N', '-o', '%N %t'], env, 10_000);
        const idle = nodes.stdout.split('\n').filter((line) => /^n[12] idle$/.test(line.trim()));
        return idle.length === CLUSTER_NODES.length;
      },
      60_000,
    );
  } catch (error) {
    await cluster.stop();
    const log = (name: string) => {
      try {
        return readFileSync(path.join(dir, 'log', name), 'utf8')
          .split('\n')
          .slice(-15)
          .join('\n');
      } catch {
        return '';
      }
    };
    throw new Error(`${(error as Error).message}\n${log('slurmctld.log')}\n${log('slurmd-n1.log')}`);
  }
  return cluster;
}
