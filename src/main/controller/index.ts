export * from "./app-controller";
export * from "./account-run-boundary";
export * from "./change-notifier";
export * from "./controller-desktop";
export * from "./snapshot-builder";
export * from "./snapshot-queue";
