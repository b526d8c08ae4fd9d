// The phone simulator as a process: node --import tsx tools/phone-sim/main.ts [options]
// Commands on standard input: "code" shows a pairing code, "ring NUMBER [AT]" rings on every
// connected display, "quit" ends. The admin endpoint (loopback HTTP) does the same:
//   POST /code                 → {"code":"123456"}
//   POST /ring?phone=N[&at=T]  → {"sent":1}   (T: integer milliseconds; "none" leaves it out)
//   GET  /state                → {"id":…,"displays":[…],"connected":1}
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { atOf, serveAdmin } from "./admin";
import { pairingsFile } from "./pairings-file";
import { PhoneSim } from "./phone";

const { values } = parseArgs({
  options: {
    id: { type: "string", default: "ZODI-SIM-1" },
    name: { type: "string", default: "Telefon na pultu" },
    address: { type: "string", default: "127.0.0.2" },
    "discovery-port": { type: "string", default: "0" },
    port: { type: "string", default: "0" },
    "admin-port": { type: "string", default: "0" },
    state: { type: "string" },
  },
});

const sim = new PhoneSim({
  id: values.id,
  name: values.name,
  address: values.address,
  discoveryPort: Number(values["discovery-port"]),
  sessionPort: Number(values.port),
  ...(values.state ? pairingsFile(values.state) : {}),
  log: (line) => process.stdout.write(`phone: ${line}\n`),
});
await sim.start();

const admin = await serveAdmin(sim, values.address, Number(values["admin-port"]));
const adminPort = admin.port;

process.stdout.write(
  `phone ${sim.id} on ${sim.address}: discovery ${sim.discoveryPort}, session ${sim.sessionPort}, admin http://${sim.address}:${adminPort}/\n`,
);

const stop = async () => {
  await admin.close();
  await sim.stop();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

createInterface({ input: process.stdin }).on("line", (line) => {
  const [command, phone, at] = line.trim().split(/\s+/);
  if (command === "code") process.stdout.write(`code ${sim.showCode()}\n`);
  else if (command === "ring" && phone)
    process.stdout.write(`rung on ${sim.ring(phone, atOf(at))}\n`);
  else if (command === "quit") void stop();
  else if (command) process.stdout.write("commands: code | ring NUMBER [AT|none] | quit\n");
});
