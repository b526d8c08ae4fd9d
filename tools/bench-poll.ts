// Poll figures: the back office's answers are recorded once from the simulator, then replayed
// without any network, so that a measured poll is only the work from the answer onwards.
import { sendHttp } from "../host/adapters/http";
import type { KdsApiV2 } from "../src/core/api/v2/kds-api-v2";
import { KdsStorage } from "../src/core/storage/kds-storage";
import { FakeScheduler, RealScheduler, type Scheduler } from "../src/kit/time";
import type { HttpClient, HttpResponse } from "../src/platform/ports";
import type { OrdersController } from "../src/state/orders-controller";
import type { OrdersBackend } from "../src/state/orders-ports";
import { backendOver, boardController, pairedStorage } from "./bench/replay";
import { seededRandom } from "./bench-support";
import { type Simulator, startSimulator } from "./simulator";

const FAR_FUTURE = Date.UTC(2100, 0, 1);

export interface Recording {
  readonly baseUrl: string;
  /** "METHOD url" to the answer the simulator gave. */
  readonly answers: ReadonlyMap<string, HttpResponse>;
  /** The settings after pairing, with the tokens made to outlive any fake clock. */
  readonly entries: ReadonlyMap<string, string>;
}

function newStorage(baseUrl: string): KdsStorage {
  return pairedStorage(baseUrl);
}

/** A device paired with a fresh simulator, for a benchmark to set the restaurant up. */
export interface Paired {
  readonly sim: Simulator;
  readonly storage: KdsStorage;
  readonly backend: KdsApiV2;
}

/**
 * Pairs a device with a simulator, lets `prepare` set the restaurant up, and records every
 * read that `read` then makes on a fresh adapter: all that a first look of a screen reads.
 */
export async function recordReads(
  seed: number,
  prepare: (paired: Paired) => Promise<void>,
  read: (backend: KdsApiV2) => Promise<void>,
): Promise<Recording> {
  const sim = await startSimulator({
    autoApprove: true,
    pollInterval: 1,
    random: seededRandom(seed),
  });
  try {
    const answers = new Map<string, HttpResponse>();
    const recording: HttpClient = {
      async send(request) {
        const response = await sendHttp(request);
        if (request.method === "GET") answers.set(`GET ${request.url}`, response);
        return response;
      },
    };
    const storage = newStorage(sim.url);
    const backend = backendOver(storage, recording, new RealScheduler());
    const pairing = await backend.api.pair("0.1.0", "Benchmark");
    await pairing.connected;
    await prepare({ sim, storage, backend });
    // A fresh adapter, so that the recording holds every read of a first look.
    answers.clear();
    await read(backendOver(storage, recording, new RealScheduler()));
    const key = KdsStorage.api2KeyFor(true);
    const state = JSON.parse(storage.rawString(key) ?? "{}") as Record<string, unknown>;
    const entries = new Map([
      [key, JSON.stringify({ ...state, expires_at: FAR_FUTURE, max_expires_at: FAR_FUTURE })],
    ]);
    return { baseUrl: sim.url, answers, entries };
  } finally {
    await sim.close();
  }
}

/** Pairs a device with a simulator holding `count` open tickets and records one poll. */
export function recordPoll(count: number): Promise<Recording> {
  return recordReads(
    count,
    async ({ sim, backend }) => {
      // The simulator's own generator keeps its stock right; pre-orders it makes are not listed.
      for (let round = 0; round < 20; round++) {
        const listed = (await backend.orders()).orders.length;
        if (listed >= count) break;
        for (let i = listed; i < count; i++) sim.admin.generateOrder();
      }
      // Printed, so that a poll queues no prints and the figures measure the poll alone.
      for (const t of sim.admin.tickets()) sim.admin.updateOrder(t.order_id, { printed: true });
    },
    async (backend) => {
      const listed = await backend.orders();
      if (listed.orders.length < count) {
        throw new Error(`the simulator listed ${listed.orders.length} of ${count} tickets`);
      }
    },
  );
}

/** A backend that answers every recorded read at once and fails anything else as offline. */
export function replayBackend(
  recording: Recording,
  scheduler: Scheduler,
): { backend: KdsApiV2; storage: KdsStorage } {
  const storage = newStorage(recording.baseUrl);
  for (const [key, value] of recording.entries) void storage.setRawString(key, value);
  const http: HttpClient = {
    send(request) {
      const answer = recording.answers.get(`${request.method} ${request.url}`);
      return answer
        ? Promise.resolve(answer)
        : // A fault of the benchmark itself: fail loudly rather than retry on fake time.
          Promise.reject(new TypeError(`not recorded: ${request.method} ${request.url}`));
    },
  };
  return { backend: backendOver(storage, http, scheduler), storage };
}

/**
 * Fake time whose settling is one turn of the event loop: the replayed back office does no I/O,
 * so every continuation has run by then, and a poll costs no timer delay of its own.
 */
class SoakScheduler extends FakeScheduler {
  override flush(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }
}

/** A signed-in kitchen board over a replayed back office, under fake time. */
export function soakController(recording: Recording): {
  controller: OrdersController;
  scheduler: FakeScheduler;
  polls: () => number;
  periodMs: number;
} {
  const scheduler = new SoakScheduler();
  const { backend, storage } = replayBackend(recording, scheduler);
  let polls = 0;
  const counted: OrdersBackend = {
    orders: () => {
      polls++;
      return backend.orders();
    },
    statusChange: (id, status) => backend.statusChange(id, status),
    confirmPrinted: (ids) => backend.confirmPrinted(ids),
    createRoute: (courier, ids) => backend.createRoute(courier, ids),
  };
  const controller = boardController(counted, storage, scheduler);
  return { controller, scheduler, polls: () => polls, periodMs: storage.refreshSeconds * 1000 };
}
