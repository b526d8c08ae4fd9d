// A UdpFactory over plain Node sockets, for tools and tests that run the bridge without the host.
import { createSocket } from "node:dgram";
import type { UdpDatagram, UdpFactory, UdpSocket } from "../../src/platform/ports";

export const nodeUdp: UdpFactory = {
  bind({ port = 0, address = "127.0.0.1" }) {
    return new Promise<UdpSocket>((resolve, reject) => {
      const socket = createSocket({ type: "udp4", reuseAddr: true });
      // A failed bind arrives as an event, not as an exception, so this listener is what rejects
      // the promise.
      socket.once("error", reject);
      socket.bind(port, address, () => {
        socket.off("error", reject);
        // The port is read from the bound socket because port 0 lets the system choose one.
        resolve({
          port: socket.address().port,
          setBroadcast: (on) => socket.setBroadcast(on),
          setTtl: (ttl) => socket.setTTL(ttl),
          send: (bytes, toPort, toAddress) =>
            new Promise((ok, fail) =>
              socket.send(bytes, toPort, toAddress, (e) => (e ? fail(e) : ok())),
            ),
          onMessage(listener: (d: UdpDatagram) => void) {
            // Copies each datagram out of Node's Buffer, so the listener gets a plain Uint8Array
            // of its own.
            const l = (msg: Buffer, rinfo: { address: string; port: number }) =>
              listener({ bytes: new Uint8Array(msg), address: rinfo.address, port: rinfo.port });
            socket.on("message", l);
            // `off` finds a listener by identity, hence the named `l`.
            return () => socket.off("message", l);
          },
          close: () => socket.close(),
        });
      });
    });
  },
};
