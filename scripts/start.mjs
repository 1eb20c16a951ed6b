#!/usr/bin/env node
// Starts the workbench: under Electron when its binary is installed, otherwise in the Chromium host.
import { existsSync } from "node:fs";
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const path = require("electron");
    return typeof path === "string" && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
const electronMain = join(root, "dist/main/electron-main.js");
const hostMain = join(root, "dist/main/index.js");
let command;
let args;
if (electron && existsSync(electronMain)) {
  command = electron;
  args = [root, ...process.argv.slice(2)];
} else if (existsSync(hostMain)) {
  command = process.execPath;
  args = [hostMain, ...process.argv.slice(2)];
} else {
  process.stderr.write("The workbench has not been built: run `npm run build` and try again.\n");
  process.exit(1);
}
const child = spawn(command, args, { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
