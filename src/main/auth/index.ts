export * from "./auth-service";
export * from "./endpoint";
export * from "./http";
export * from "./oauth-state";
