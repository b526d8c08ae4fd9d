// The demo's servers listen on the same ports each run, so that a restarted demo is found where
// it was; a port another process holds gives way to a free one, with a note.

/** Starts a server on its usual port when that is free, otherwise on any free one, with a note. */
export async function onUsualPort<T extends { port: number }>(
  what: string,
  usual: number,
  start: (port: number) => Promise<T>,
  address = "127.0.0.1",
): Promise<T> {
  try {
    return await start(usual);
  } catch (error) {
    const started = await start(0);
    console.log(
      `note: port ${usual} is taken (${(error as Error).message}); ` +
        `the ${what} listens on ${address}:${started.port} instead`,
    );
    return started;
  }
}
