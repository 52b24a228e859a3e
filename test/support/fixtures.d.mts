export interface FlightDatagram {
  /** Seconds since the first datagram of the capture. */
  t: number;
  bytes: Buffer;
}
export function readFixture(name: string): Promise<Buffer>;
export function readFixtureText(name: string): Promise<string>;
export function readFlight(): Promise<{ bytes: Buffer; datagrams: FlightDatagram[] }>;
