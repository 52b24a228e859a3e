/**
 * Makes sure the running app has a UDP vehicle link on `port` (14550 by default), so that a TestVehicle can talk to
 * the view through the shell:
 *   const link = await ensureVehicleLink(app)   // after the view has asked for its link
 *   ...
 *   await link.close()
 * When the shell has made its own link (the view's start-up request), that one is used and `close` leaves it. When
 * the shell answered that no link is available, a UDP link of the shell's own kind is installed in its place, with
 * the vehicle's datagrams passed to the byte relay as the shell does, and `close` removes it.
 */
import { connectVehicle } from '../../src/shell/byte_road';
import { UdpMAVLinkRouter } from '../../src/shell/mavlink/mavlink_router';
import type { App } from './app';

export interface VehicleLinkHandle {
  close(): Promise<void>;
}

export async function ensureVehicleLink(app: App, port = 14550): Promise<VehicleLinkHandle> {
  const main = app.main;
  await Promise.race([
    app.waitForLog(/vehicle link on port \d+: not available/, 30_000).catch(() => undefined),
    waitUntil(() => main.mavlink_router !== undefined, 30_000),
  ]);
  if (main.mavlink_router) return { close: async () => {} };
  const link = new UdpMAVLinkRouter(port, { log: main.log });
  await link.init();
  link.on('error', (text: string) => console.warn('stand-in vehicle link:', text));
  connectVehicle(main, link);
  await link.start();
  main.mavlink_router = link;
  return {
    async close() {
      if (main.mavlink_router === link) main.mavlink_router = undefined;
      link.stop();
    },
  };
}

async function waitUntil(test: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}
