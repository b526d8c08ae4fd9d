// What the host's boot script and the page share: the script watches, until the app marks its
// start on the root element, whether the host still serves the version the page came from.

export const BOOT_PATH = "/.kds/boot.js";
/** Answers the served version's name as text ("" for the built-in one). */
export const RUNNING_PATH = "/.kds/running";
/** Set on the page's root element by the app once it reached the host. */
export const STARTED_ATTRIBUTE = "data-kds-started";
