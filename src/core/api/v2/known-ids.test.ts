import { describe, expect, it } from "vitest";
import settingsDoc from "../../../../fixtures/backoffice/mapping/device-settings.json";
import { json } from "../../../api-client/test-support/scripted-http";
import { GONE_IDS_KEPT } from "./frame";
import { API, makeBackend } from "./test-support/backend-fixture";

const listing = `${API}/kitchen/tickets?view=active&area=kitchen&limit=100`;
const ticket = (n: number) => ({ id: `t${n}`, order_id: n, printed: true });

describe("the ids of listed orders", () => {
  it("are kept for the listed orders and the latest gone ones, not for every order that passed", async () => {
    const f = makeBackend();
    f.http
      .on("GET", `${API}/device-settings`, json(200, settingsDoc, [["ETag", '"s1"']]))
      .on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    // A long shift: ten new orders a poll, each listed for two polls, after one order that
    // stays on the board throughout, on a first page that does not change.
    const polls = Math.ceil((GONE_IDS_KEPT * 3) / 10);
    for (let poll = 1; poll <= polls; poll++) {
      const first = { data: [ticket(1)], next_cursor: "2" };
      const shown = Array.from({ length: 20 }, (_, i) => poll * 10 + i);
      f.http
        .on("GET", listing, poll === 1 ? json(200, first, [["ETag", '"p1"']]) : { status: 304 })
        .on("GET", `${listing}&cursor=2`, json(200, { data: shown.map(ticket) }));
      await f.backend.orders();
    }
    f.http.verify();
    const last = polls * 10 + 19;
    const known = Array.from({ length: last }, (_, i) => i + 1).filter((id) => {
      try {
        return f.backend._bon(id) === `t${id}`;
      } catch {
        return false;
      }
    });
    // The order still listed, however long ago it came; the newest gone ones.
    expect(known).toContain(1);
    expect(known).toContain(last);
    expect(known).toContain(last - 20 - GONE_IDS_KEPT + 1);
    expect(known).not.toContain(20);
    expect(known.length).toBeLessThan(21 + GONE_IDS_KEPT * 1.25);
  });
});
