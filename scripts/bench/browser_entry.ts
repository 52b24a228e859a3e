// Chromium side of the decoding benchmark: node-mavlink is bundled with small stand-ins for the Node built-ins it
// needs. `loadBench` takes the capture once; each `runBench` is one repetition of ours, then node-mavlink.
import * as nm from 'node-mavlink/dist/lib/mavlink';
import * as mappings from 'mavlink-mappings';
import { datagrams, registriesOf, runNodeMavlink, runOurs } from './codec_workload';

declare const gc: () => void;

function heap(): number {
  gc();
  return (performance as any).memory.usedJSHeapSize as number;
}

let chunks: Uint8Array[] = [];
const registries = registriesOf(mappings as any);

(globalThis as any).loadBench = (base64: string, lengths: number[]) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  chunks = datagrams(bytes, lengths);
  runOurs(chunks, 2, heap); // warm-up
};

(globalThis as any).runBench = async (ourPasses: number, theirPasses: number) => {
  const ours = runOurs(chunks, ourPasses, heap);
  const theirs = await runNodeMavlink(nm, registries, (c) => Buffer.from(c), chunks, theirPasses, heap);
  return { ours, theirs };
};
