/*
 * Checks the WAV file of every shipped tone against the generator. Each file is decoded by a
 * parser written here apart from encodeWav, so a header mistake in the encoder shows up even when
 * file and encoder agree. The decoded samples are tested for format, length, loudness, start and
 * end, and the raw bytes are then compared with a fresh render. Changing a recipe therefore means
 * running the generator again.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { encodeWav, renderTone, SAMPLE_RATE, shippedTones } from "./gen-sounds";

const assets = new URL("../public/assets/", import.meta.url);

interface Wav {
  format: number;
  channels: number;
  rate: number;
  byteRate: number;
  blockAlign: number;
  bits: number;
  samples: Int16Array;
}

/** Walks the RIFF chunks the way a strict player would, failing on anything malformed. */
function parseWav(bytes: Uint8Array): Wav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not RIFF/WAVE");
  // The RIFF size leaves out its own tag and size field, 8 bytes: a 44-byte header with 100 bytes
  // of samples stores 136.
  if (view.getUint32(4, true) !== bytes.length - 8) throw new Error("RIFF size mismatch");
  let fmt: Omit<Wav, "samples"> | null = null;
  let samples: Int16Array | null = null;
  for (let at = 12; at < bytes.length; ) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > bytes.length) throw new Error(`chunk ${tag(at)} overruns the file`);
    if (tag(at) === "fmt ") {
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (tag(at) === "data") {
      if (!fmt) throw new Error("data before fmt");
      samples = new Int16Array(size / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + i * 2, true);
    }
    // RIFF pads odd chunks to an even length without counting the pad byte, so a size of 5 moves
    // on by 14 with the chunk header.
    at = body + size + (size % 2);
  }
  if (!fmt || !samples) throw new Error("missing fmt or data");
  return { ...fmt, samples };
}

describe.each(shippedTones().map((s) => [s.id, s.asset] as const))("tone %s", (id, asset) => {
  const bytes = new Uint8Array(readFileSync(new URL(asset, assets)));

  it("is short, loud, unclipped 16-bit mono PCM that starts at once and ends silent", () => {
    const wav = parseWav(bytes);
    expect(wav).toMatchObject({
      format: 1,
      channels: 1,
      rate: SAMPLE_RATE,
      byteRate: SAMPLE_RATE * 2,
      blockAlign: 2,
      bits: 16,
    });
    const seconds = wav.samples.length / wav.rate;
    expect(seconds).toBeGreaterThan(0.2);
    expect(seconds).toBeLessThanOrEqual(3);
    // Tones are normalised to 0.89 of full scale, or 0.7 for the gentle one, so both fit between
    // these bounds.
    const peak = wav.samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) / 32768;
    expect(peak).toBeGreaterThan(0.5);
    expect(peak).toBeLessThan(0.95);
    // findIndex would give -1 for a quiet tone and pass, but the peak check above already
    // guarantees a sample over 16384.
    const firstLoud = wav.samples.findIndex((v) => Math.abs(v) > 3000);
    expect(firstLoud / wav.rate).toBeLessThan(0.02);
    // The render's closing fade multiplies the last sample by zero.
    expect(Math.abs(wav.samples.at(-1)!)).toBeLessThan(50);
  });

  it("is what the generator renders now", () => {
    expect(Buffer.from(encodeWav(renderTone(id), SAMPLE_RATE)).equals(Buffer.from(bytes))).toBe(
      true,
    );
  });
});

it("refuses a tone it has no recipe for", () => {
  expect(() => renderTone("neznamy")).toThrow("neznamy");
});
