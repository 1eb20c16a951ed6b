import * as electron from "electron";
import { createElectronPlatform } from "./adapter";
import type { ElectronPlatformOptions } from "./adapter";
import type { DesktopPlatform } from "../port";

export function createElectronDesktopPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  return createElectronPlatform(electron, options);
}
