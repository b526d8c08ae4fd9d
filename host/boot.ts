// A page whose bundle throws before it connects is left by nothing: no bridge closes under it
// when its version is switched back. So every served page first loads this small script from the
// host itself, outside any version's files: until the app reports that it started, it asks the
// host which version it serves and reloads once that is no longer the one the page came from.
import { BOOT_PATH, RUNNING_PATH, STARTED_ATTRIBUTE } from "../src/platform/page-boot";

const CHECK_EVERY_MS = 3_000;

export const BOOT_SCRIPT = `"use strict";
(function () {
  var script = document.currentScript;
  var served = script && script.getAttribute("data-version");
  if (served === null) return;
  function later() { setTimeout(check, ${CHECK_EVERY_MS}); }
  function check() {
    if (document.documentElement.hasAttribute(${JSON.stringify(STARTED_ATTRIBUTE)})) return;
    fetch(${JSON.stringify(RUNNING_PATH)}, { cache: "no-store" })
      .then(function (res) { return res.ok ? res.text() : null; })
      .then(function (running) {
        if (running !== null && running !== served) location.reload();
        else later();
      }, later);
  }
  later();
})();
`;

const escapeAttribute = (text: string) => text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The tag that loads the boot script for a page of `version` ("" for the built-in one). */
export function bootTag(version: string): string {
  return `<script src="${BOOT_PATH}" data-version="${escapeAttribute(version)}"></script>`;
}
