// Process entry under Electron.

import { join } from "node:path";
import { createElectronDesktopPlatform } from "./platform/electron";
import { runDesktopMain } from "./startup";
import { applicationFactories } from "./startup-wiring";

const platform = createElectronDesktopPlatform({});

runDesktopMain({
  platform,
  factories: applicationFactories,
  preloadPath: join(platform.app.getAppPath(), "dist", "bridge", "bridge.js"),
});
