export { createChromiumPlatform, PRIVATE_ORIGIN } from "./host";
export type { ChromiumHostOptions } from "./host";
