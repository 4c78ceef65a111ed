// `npm run node-sim`: the simulated node on its own, for trying the client by hand.
//
//   npm run node-sim -- [--port 8443] [--host 127.0.0.1 …] [--ca-dir DIR] [--data-dir DIR] [--node-version 3.0.5]
//
// Environment: KESTROVA_SIM_PORT, KESTROVA_SIM_HOSTS (comma-separated), KESTROVA_SIM_CA_DIR.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { NSS_NICKNAME } from './trust.js';
import { startNodeSim } from './server.js';

const DEFAULT_PORT = 8443;

const usage = `Usage: npm run node-sim -- [options]
  --port N            port to listen on (default ${DEFAULT_PORT}, or KESTROVA_SIM_PORT)
  --host IP           loopback address to listen on; repeat for more (default 127.0.0.1, or KESTROVA_SIM_HOSTS)
  --ca-dir DIR        where the test CA is kept (default ~/.cache/kestrova-node-sim, or KESTROVA_SIM_CA_DIR)
  --data-dir DIR      keep the folder tree here instead of a temporary folder
  --node-version V    the version the node reports (default 3.0.5)
  --token-minutes N   how long a login token lives (default 15)
  --job-step-ms N     how long delete, zip and unzip jobs wait between steps (default 250)`;

function fail(message: string): never {
  process.stderr.write(`node-sim: ${message}\n\n${usage}\n`);
  process.exit(2);
}

function defaultCaDir(): string {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(cache, 'kestrova-node-sim');
}

const shellWord = (s: string) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);

/** Shell commands that make Chromium on Linux trust `caFile`, on a fresh home as on one with a store. */
function trustCommands(caFile: string): string[] {
  const db = '$HOME/.pki/nssdb';
  return [
    `mkdir -p ${db}`,
    `test -e ${db}/cert9.db || certutil -d sql:${db} -N --empty-password`,
    `certutil -d sql:${db} -A -t C,, -n ${NSS_NICKNAME} -i ${shellWord(caFile)}`,
  ];
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string', multiple: true },
        'ca-dir': { type: 'string' },
        'data-dir': { type: 'string' },
        'node-version': { type: 'string' },
        'token-minutes': { type: 'string' },
        'job-step-ms': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    fail((err as Error).message);
  }
  const { values } = parsed;
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const portText = values.port ?? process.env.KESTROVA_SIM_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`not a port: ${portText}`);
  const hosts =
    values.host ??
    (process.env.KESTROVA_SIM_HOSTS ? process.env.KESTROVA_SIM_HOSTS.split(',').map((h) => h.trim()) : undefined);
  const stepText = values['job-step-ms'] ?? '250';
  const jobStepMs = Number(stepText);
  if (!Number.isInteger(jobStepMs) || jobStepMs < 0) fail(`not a number of milliseconds: ${stepText}`);
  const minutes = values['token-minutes'] === undefined ? undefined : Number(values['token-minutes']);
  if (minutes !== undefined && !(minutes > 0)) fail(`not a number of minutes: ${values['token-minutes']}`);

  const sim = await startNodeSim({
    port,
    hosts,
    caDir: values['ca-dir'] ?? process.env.KESTROVA_SIM_CA_DIR ?? defaultCaDir(),
    dataDir: values['data-dir'] ? path.resolve(values['data-dir']) : undefined,
    version: values['node-version'],
    tokenLifetimeMs: minutes === undefined ? undefined : minutes * 60_000,
    jobStepMs,
  }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE') fail(`port ${port} is in use: pick another with --port`);
    throw err;
  });

  const [first, ...others] = sim.fixture.users;
  const lines = [
    'Kestrova node simulator is running.',
    `  address:   ${sim.address}   (type this when adding a node${sim.hosts.includes('127.0.0.1') ? `; localhost:${sim.port} works too` : ''})`,
    ...sim.hosts.slice(1).map((h) => `  also on:   ${new URL(sim.urlFor(h)).host}`),
    `  user:      ${first!.uid}   password: ${first!.password}`,
    ...others.map((u) => `  also:      ${u.uid}   password: ${u.password}`),
    `  CA:        ${sim.authority.certFile}`,
    `  folders:   ${sim.dataDir}`,
    `  app page:  ${sim.config.appOrigin} (allowed by CORS)`,
    '',
    'Trust the CA in Chromium on Linux (the first two commands make the trust store of a home that has none yet):',
    ...trustCommands(sim.authority.certFile!).map((c) => `  ${c}`),
    `Trust it in Node.js: pass the file as the TLS "ca" option, or run with NODE_EXTRA_CA_CERTS=${shellWord(sim.authority.certFile!)}`,
    'Press Ctrl+C to stop.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  process.stderr.write(`node-sim: ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
