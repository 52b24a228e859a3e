// The live tests' lossy link: each way drops its own seeded share of the datagrams, the same ones again for the
// same seed, and replies go back to where the vehicle sent from.
import { describe, expect, it } from 'vitest';
import { LossProxy } from '../support/loss_proxy';
import { freeUdpPort, UdpPeer } from '../support/net';

const N = 1000;
const indexed = (i: number) => Buffer.from(Uint32Array.of(i).buffer);

/** Sends N numbered datagrams each way through a proxy; the numbers that arrived at each end. */
async function run(
  loss: { up: number; down: number },
  seed: number,
): Promise<{ atApp: number[]; atVehicle: number[] }> {
  const app = await UdpPeer.open();
  const vehicle = await UdpPeer.open();
  const vehiclePort = await freeUdpPort();
  const proxy = await LossProxy.open({ appPort: app.port, vehiclePort, ...loss, seed });
  try {
    // Paced, so that no socket buffer on the way overflows: only the proxy may drop.
    for (let i = 0; i < N; i++) {
      await vehicle.send(indexed(i), vehiclePort);
      if (i % 20 === 19) await new Promise((r) => setTimeout(r, 1));
    }
    await new Promise((r) => setTimeout(r, 200));
    const proxyPort = app.last!.port;
    for (let i = 0; i < N; i++) {
      await app.send(indexed(i), proxyPort);
      if (i % 20 === 19) await new Promise((r) => setTimeout(r, 1));
    }
    await new Promise((r) => setTimeout(r, 200));
    const numbers = (p: UdpPeer) => p.sink.units.map((u) => u.readUInt32LE(0));
    expect(proxy.counts).toEqual({
      downPassed: app.sink.units.length,
      downDropped: N - app.sink.units.length,
      upPassed: vehicle.sink.units.length,
      upDropped: N - vehicle.sink.units.length,
    });
    return { atApp: numbers(app), atVehicle: numbers(vehicle) };
  } finally {
    await Promise.all([proxy.close(), app.close(), vehicle.close()]);
  }
}

describe('loss proxy', () => {
  it('drops each way its own share, the same datagrams again for the same seed', async () => {
    const a = await run({ up: 0.1, down: 0.5 }, 7);
    expect(a.atApp.length / N).toBeCloseTo(0.5, 1);
    expect(a.atVehicle.length / N).toBeCloseTo(0.9, 1);
    const b = await run({ up: 0.1, down: 0.5 }, 7);
    expect(b).toEqual(a);
    const c = await run({ up: 0.1, down: 0.5 }, 8);
    expect(c.atApp).not.toEqual(a.atApp);
  });

  it('passes everything, in order, without loss', async () => {
    const all = Array.from({ length: N }, (_, i) => i);
    expect(await run({ up: 0, down: 0 }, 1)).toEqual({ atApp: all, atVehicle: all });
  });
});
