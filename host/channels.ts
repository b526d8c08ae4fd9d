import type { HostValue } from "../src/platform/ports";

/** What a channel handler may throw to report a handled failure. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

/** Thrown or returned by a handler that does not know the method. */
export const NOT_IMPLEMENTED = Symbol("not implemented");

export interface ChannelHandler {
  invoke(method: string, args: HostValue): Promise<HostValue | typeof NOT_IMPLEMENTED>;
  /** Starts sending events; returns the stop. Absent: the channel has no events here. */
  listen?(emit: (event: HostValue) => void): () => void;
}

/** The native channels the page expects; each answers "not implemented" until a stand-in exists. */
export const KNOWN_CHANNELS = [
  "cz.quorvel.kds/service",
  "cz.quorvel.kds/call_bridge",
  "cz.quorvel.kds/call_bridge_events",
  "cz.quorvel.kds/bt_printer",
  "cz.quorvel.kds/bt_permissions",
  "cz.quorvel.kds/updates",
] as const;

/** Answers every method with "not implemented", as a host without that native service does. */
export const notImplemented: ChannelHandler = {
  invoke: async () => NOT_IMPLEMENTED,
};

export class ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();

  /** The known channels, each with the "not implemented" stand-in until one is registered. */
  static withStandIns(): ChannelRegistry {
    const registry = new ChannelRegistry();
    for (const channel of KNOWN_CHANNELS) registry.register(channel, notImplemented);
    return registry;
  }

  register(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  get(channel: string): ChannelHandler | undefined {
    return this.handlers.get(channel);
  }
}
