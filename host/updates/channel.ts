// "cz.quorvel.kds/updates": the page asks the host to inspect and install a downloaded package.
import { isRecord } from "../../src/platform/wire";
import { ChannelError, type ChannelHandler, NOT_IMPLEMENTED } from "../channels";
import type { HostUpdateInstaller } from "./installer";
import { PackageRefused } from "./package";

export const UPDATES_CHANNEL = "cz.quorvel.kds/updates";

export function updatesChannel(installer: HostUpdateInstaller): ChannelHandler {
  return {
    async invoke(method, args) {
      // Arguments that are no record give an undefined path, which is still handed on for the
      // installer to judge.
      const path = isRecord(args) ? args.path : undefined;
      try {
        // The await matters here: returning the bare promise would let a rejection leave past the
        // catch below, and a PackageRefused would reach the caller unconverted.
        if (method === "inspectApk") return await installer.inspect(path);
        if (method === "install") return await installer.install(path);
      } catch (error) {
        if (error instanceof PackageRefused) throw new ChannelError("refused", error.message);
        throw error;
      }
      return NOT_IMPLEMENTED;
    },
  };
}
