// Chromium side of the benchmark: node-mavlink is bundled with small stand-ins for the Node built-ins it needs.
import * as nm from 'node-mavlink/dist/lib/mavlink';
import * as mappings from 'mavlink-mappings';
import { datagrams, registriesOf, runNodeMavlink, runOurs } from './codec_workload';

declare const gc: () => void;

function heap(): number {
  gc();
  return (performance as any).memory.usedJSHeapSize as number;
}

(globalThis as any).runBench = async (base64: string, lengths: number[], passes: number) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const chunks = datagrams(bytes, lengths);
  runOurs(chunks, 2, heap); // warm-up
  const ours = runOurs(chunks, passes, heap);
  const theirs = await runNodeMavlink(nm, registriesOf(mappings as any), (c) => Buffer.from(c), chunks, passes, heap);
  return { ours, theirs };
};
