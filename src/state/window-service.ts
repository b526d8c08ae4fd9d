// The seam through which a desktop build would control its windows. This platform is always
// one full-screen window, so the service has no operations and callers do nothing with it.

// biome-ignore lint/suspicious/noEmptyInterface: the seam declares no operation on this platform
export interface WindowService {}

export class PlatformWindowService implements WindowService {}

/** The window actions of the platform: none here. */
export type WindowActions = null;

export const WindowActions = {
  /** Given the service a view watches; there are no actions on this platform. */
  of(_service: WindowService): WindowActions {
    return null;
  },
} as const;
