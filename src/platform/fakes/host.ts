import { type HostChannels, HostMissing, type HostValue } from "../ports";
import { Listeners } from "./support";

export type HostHandler = (args: HostValue | undefined) => HostValue | Promise<HostValue>;

/**
 * Host channels of registered handlers. A method without a handler fails with HostMissing,
 * as a host without that service does; a handler that throws HostFailure is a host failure.
 */
export class FakeHostChannels implements HostChannels {
  readonly calls: Array<{ channel: string; method: string; args: HostValue | undefined }> = [];
  private readonly handlers = new Map<string, HostHandler>();
  private readonly streams = new Map<string, Listeners<HostValue>>();
  private readonly errorStreams = new Map<string, Listeners<unknown>>();

  /** Registers the handler of one method, or a fixed reply. */
  handle(channel: string, method: string, handler: HostHandler | HostValue): this {
    this.handlers.set(
      key(channel, method),
      typeof handler === "function" ? handler : () => handler,
    );
    return this;
  }

  unhandle(channel: string, method: string): this {
    this.handlers.delete(key(channel, method));
    return this;
  }

  /** The calls of one method, oldest first. */
  callsOf(channel: string, method: string): Array<HostValue | undefined> {
    return this.calls
      .filter((c) => c.channel === channel && c.method === method)
      .map((c) => c.args);
  }

  async invoke(channel: string, method: string, args?: HostValue): Promise<HostValue> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(key(channel, method));
    if (!handler) throw new HostMissing(channel, method);
    return handler(args);
  }

  listen(
    channel: string,
    listener: (event: HostValue) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    let stream = this.streams.get(channel);
    if (!stream) this.streams.set(channel, (stream = new Listeners()));
    let errors = this.errorStreams.get(channel);
    if (!errors) this.errorStreams.set(channel, (errors = new Listeners()));
    const stopErrors = onError ? errors.add(onError) : () => {};
    const stop = stream.add(listener);
    return () => {
      stop();
      stopErrors();
    };
  }

  /** A failure of the event stream of `channel`, to its present listeners. */
  fail(channel: string, error: unknown): void {
    this.errorStreams.get(channel)?.call(error);
  }

  /** An event from the host on `channel`, to its present listeners. */
  emit(channel: string, event: HostValue): void {
    this.streams.get(channel)?.call(event);
  }

  listenerCount(channel: string): number {
    return this.streams.get(channel)?.size ?? 0;
  }
}

function key(channel: string, method: string): string {
  return `${channel}#${method}`;
}
