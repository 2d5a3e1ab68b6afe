// Client and server metrics are told apart by the suffix of their names.

export function isClientMetric(name: string): boolean {
  return name.endsWith("-client") || name.endsWith("-end-to-end");
}

export function isServerMetric(name: string): boolean {
  return name.endsWith("-server");
}
