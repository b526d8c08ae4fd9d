/*
 * Pins the tone catalogue: the ids and their order, how a stored id resolves to a tone, and the
 * match between tones and the sound files on disk. The last test reads the real asset folder, so
 * adding or removing a tone means changing the catalogue, the expected ids and the folder
 * together.
 */
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AlertSound } from "./alert-sounds";

describe("AlertSound", () => {
  it("offers the 20 tones in list order, unique, without the legacy tone", () => {
    const ids = AlertSound.all.map((s) => s.id);
    expect(ids).toEqual([
      "zvonek",
      "zvonek-dvojity",
      "zvonek-vysoky",
      "zvonek-hluboky",
      "gong",
      "cinkani",
      "pipnuti",
      "pipnuti-trojite",
      "kviknuti",
      "sestup",
      "fanfara",
      "fanfara-nizka",
      "kukacka",
      "sirena",
      "bublina",
      "klepnuti",
      "trylek",
      "dvojton",
      "nalehavy",
      "jemny",
    ]);
    expect(new Set(ids).size).toBe(20);
    expect(Object.isFrozen(AlertSound.all)).toBe(true);
  });

  it.each([
    ["new_order", "new_order", "Původní z webu"],
    ["jemny", "jemny", "Jemný"],
    ["pipnuti-trojite", "pipnuti-trojite", "Pípnutí trojité"],
    ["Zvonek", "zvonek", "Zvonek"],
    ["", "zvonek", "Zvonek"],
    [" gong", "zvonek", "Zvonek"],
    ["gong ", "zvonek", "Zvonek"],
    ["NEW_ORDER", "zvonek", "Zvonek"],
  ])("byId(%j) is %s", (given, id, label) => {
    const sound = AlertSound.byId(given);
    expect([sound.id, sound.label, sound.asset]).toEqual([id, label, `sounds/${id}.wav`]);
  });

  it("ships exactly one sound file per tone, the legacy one included", () => {
    const folder = new URL("../../../public/assets/", import.meta.url);
    const shipped = readdirSync(new URL("sounds/", folder)).map((name) => `sounds/${name}`);
    const wanted = [...AlertSound.all, AlertSound.legacy].map((s) => s.asset);
    // Directory order is not guaranteed, so both sides are sorted before comparing. A stray file
    // fails this as surely as a missing one.
    expect(shipped.sort()).toEqual(wanted.sort());
  });
});
