export * from "./bgIntervalProcess";
export * from "./connectionLoop";
export * from "./processScheduler";
export * from "./visibilityWatcher";
