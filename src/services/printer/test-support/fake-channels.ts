// Scripted host channels: each method answers from a handler or fails as the host would.
import { type HostChannels, HostMissing, type HostValue } from "../../../platform/ports";

export type Handler = (args: HostValue | undefined) => HostValue | Promise<HostValue>;

export class FakeChannels implements HostChannels {
  readonly calls: string[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** `channel#method`; a method without a handler is missing on the host. */
  on(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  async invoke(channel: string, method: string, args?: HostValue): Promise<HostValue> {
    const key = `${channel}#${method}`;
    this.calls.push(method);
    const handler = this.handlers.get(key);
    if (!handler) throw new HostMissing(channel, method);
    return handler(args);
  }

  listen(): () => void {
    return () => {};
  }
}

/** A promise that never settles: a host that does not answer. */
export const never = <T>() => new Promise<T>(() => {});
