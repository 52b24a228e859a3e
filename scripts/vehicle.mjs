// `npm run vehicle [-- PORT]`: the tests' vehicle (test/support/vehicle.ts) as a running peer for the app, sending
// its streams from an ephemeral UDP port on 127.0.0.1 to PORT (default 14550, the app's MAVLink port) and answering
// commands, missions, parameters and FTP as in the tests, until Ctrl-C. It hovers in place: for a vehicle that
// flies, use the shared PX4 (see README, Develop).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.argv[2] ?? 14550);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`vehicle: ${process.argv[2]} is not a UDP port`);
  process.exit(1);
}

// One CommonJS file with the MAVLink packages inside (their files are named without extension, which Node's ESM
// resolver refuses), beside the repository's node_modules for the serial port's native part.
const outfile = join(root, 'dist', 'vehicle', 'vehicle.cjs');
await build({
  entryPoints: [join(root, 'test', 'support', 'vehicle.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  external: ['serialport'],
  logLevel: 'error',
});
const { TestVehicle } = await import(pathToFileURL(outfile).href);

const vehicle = await TestVehicle.udp({
  targetPort: port,
  rates: { HEARTBEAT: 1, ATTITUDE_QUATERNION: 20, LOCAL_POSITION_NED: 10, GLOBAL_POSITION_INT: 5, HOME_POSITION: 1 },
});
console.log(`vehicle: system 1 on 127.0.0.1:${vehicle.localPort}, sending to 127.0.0.1:${port}; Ctrl-C stops it`);
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => void vehicle.close().then(() => process.exit(0)));
