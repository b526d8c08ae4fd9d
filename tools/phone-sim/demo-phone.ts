// The demo's phone: its pairings kept in the demo's data folder, so that a restarted demo is
// still paired with the display, and its admin endpoint on the same port each run.
import { join } from "node:path";
import { onUsualPort } from "../usual-port";
import { serveAdmin } from "./admin";
import { pairingsFile } from "./pairings-file";
import { PhoneSim } from "./phone";

export const DEMO_PHONE_ID = "ZODI-DEMO-1";
export const DEMO_PHONE_NAME = "Telefon na pultu";
/** The admin endpoint's usual port, on the phone's own loopback address. */
export const PHONE_ADMIN_PORT = 8791;

export interface DemoPhone {
  readonly phone: PhoneSim;
  /** The admin endpoint's address, e.g. http://127.0.0.2:8791. */
  readonly adminUrl: string;
  stop(): Promise<void>;
}

/** The phone of the demo whose data folder is `dataDir` (its pairings in phone/). */
export async function startDemoPhone(
  dataDir: string,
  adminPort = PHONE_ADMIN_PORT,
): Promise<DemoPhone> {
  const phone = new PhoneSim({
    id: DEMO_PHONE_ID,
    name: DEMO_PHONE_NAME,
    ...pairingsFile(join(dataDir, "phone", "pairings.json")),
  });
  await phone.start();
  try {
    const admin = await onUsualPort(
      "phone simulator's admin endpoint",
      adminPort,
      (port) => serveAdmin(phone, phone.address, port),
      phone.address,
    );
    return {
      phone,
      adminUrl: `http://${phone.address}:${admin.port}`,
      stop: async () => {
        await Promise.allSettled([admin.close(), phone.stop()]);
      },
    };
  } catch (error) {
    await phone.stop();
    throw error;
  }
}
