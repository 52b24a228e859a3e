// A shell process for the termination tests: the built shell's own entry (`runShell`: headless, with its signal
// handling), plus a UDP vehicle link on VANTELO_TEST_LINK_PORT and a recording, started through the methods of
// `Main` that the page's requests reach. Prints "recording <path>" once both run and "received <n>" after each
// unit of vehicle bytes, so that a test knows what reached the shell before it sends a signal.
// Run it with spawnApp({ script }) after the build; it imports dist/shell/main.js, so that file is not the entry.
import { runShell } from '../../dist/shell/main.js';

const main = runShell();
if (!main) throw new Error('the shell did not start');

await main.restartMAVLinkRouter(Number(process.env.VANTELO_TEST_LINK_PORT));
await main.startMAVLinkRecorder();
if (!main.mavlink_router || !main.mavlink_recorder) throw new Error('no link or no recording');
let received = 0;
main.mavlink_router.on('message', () => console.log(`received ${++received}`));
console.log(`recording ${main.mavlink_recorder.path}`);
