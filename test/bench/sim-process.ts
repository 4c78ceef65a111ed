// The simulated node in a process of its own, so that a benchmark's client and curl
// share the machine with it alike. Prints one JSON line {url, address, caPem} once it listens.
import { startNodeSim } from '../node-sim/index.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: sim-process.ts DATA_DIR');
const sim = await startNodeSim({ dataDir });
process.stdout.write(`${JSON.stringify({ url: sim.url, address: sim.address, caPem: sim.caPem })}\n`);
const stop = () => void sim.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
