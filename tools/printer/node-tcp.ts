// A TcpConnector over plain Node sockets, to talk to the virtual printer without the host.
import { connect } from "node:net";
import { type TcpConnector, TcpFailure, type TcpSocket } from "../../src/platform/ports";

/**
 * Timers and events race here, but a promise settles once, so whichever comes first decides and
 * the later resolve or reject has no effect.
 */
export const nodeTcp: TcpConnector = {
  connect(host, port, { timeoutMs }) {
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = connect({ host, port });
      let failure: string | null = null;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TcpFailure(`connect timed out after ${timeoutMs} ms`, true));
      }, timeoutMs);
      // Stays attached for the socket's whole life, because Node throws on an "error" event nobody
      // listens to. After the connect its reject does nothing, and what counts is the message kept
      // in `failure`.
      socket.on("error", (e) => {
        failure = e.message;
        clearTimeout(timer);
        reject(new TcpFailure(e.message));
      });
      socket.once("connect", () => {
        clearTimeout(timer);
        resolve({
          write: (bytes) =>
            new Promise((ok, fail) =>
              socket.write(bytes, (e) => (e ? fail(new TcpFailure(e.message)) : ok())),
            ),
          onData(listener) {
            socket.on("data", listener);
            return () => socket.off("data", listener);
          },
          onClose(listener) {
            // Reads `failure` when the socket closes: null after a plain close, else the last
            // error's message. The wrapper is kept in `l` because `off` needs the same function.
            const l = () => listener(failure);
            socket.on("close", l);
            return () => socket.off("close", l);
          },
          end: () =>
            new Promise((ok, fail) => {
              socket.once("error", (e) => fail(new TcpFailure(e.message)));
              socket.end(() => ok());
            }),
          destroy: () => socket.destroy(),
        });
      });
    });
  },
};
