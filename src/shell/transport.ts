// The shapes of the shell's transport services as `Main` holds them. The services themselves live in mavlink/.

export interface VehicleLink {
  readonly port: number;
  send(bytes: Uint8Array): void;
  stop(): void | Promise<void>;
}

export interface Forwarder {
  send(bytes: Uint8Array): void;
  stop(): void | Promise<void>;
}

export interface Recorder {
  readonly path: string;
  send(bytes: Uint8Array): void;
  dispose(): void | Promise<void>;
}

export interface Player {
  readonly path: string;
  dispose(): void | Promise<void>;
}
