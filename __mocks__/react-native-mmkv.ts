// In-memory stand-in for the native MMKV instance: values really persist for the test run.
type Value = boolean | string | number | ArrayBuffer;

/**
 * Keyed by id and outliving the objects below: two MemoryMMKV with the same id read and write one
 * map.
 */
const instances = new Map<string, Map<string, Value>>();

export class MemoryMMKV {
  readonly id: string;
  private readonly data: Map<string, Value>;
  /**
   * Held per object, not per id, so a write through another object of the same id doesn't call
   * these.
   */
  private readonly listeners = new Set<(key: string) => void>();

  constructor(id = "mmkv.default") {
    this.id = id;
    let data = instances.get(id);
    if (!data) {
      data = new Map();
      instances.set(id, data);
    }
    this.data = data;
  }

  get size() {
    return this.data.size;
  }
  set(key: string, value: Value) {
    this.data.set(key, value);
    this.listeners.forEach((l) => l(key));
  }
  getString(key: string) {
    const v = this.data.get(key);
    // A value of another type reads like a missing key: after set("n", 1), getString("n") is
    // undefined though contains("n") is true.
    return typeof v === "string" ? v : undefined;
  }
  getBoolean(key: string) {
    const v = this.data.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  getNumber(key: string) {
    const v = this.data.get(key);
    return typeof v === "number" ? v : undefined;
  }
  getBuffer(key: string) {
    const v = this.data.get(key);
    return v instanceof ArrayBuffer ? v : undefined;
  }
  contains(key: string) {
    return this.data.has(key);
  }
  remove(key: string) {
    const had = this.data.delete(key);
    if (had) this.listeners.forEach((l) => l(key));
    return had;
  }
  getAllKeys() {
    return [...this.data.keys()];
  }
  clearAll() {
    this.data.clear();
  }
  trim() {}
  addOnValueChangedListener(listener: (key: string) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}

export function createMMKV(config?: { id?: string }) {
  // Without an id this passes undefined, which selects the constructor's default.
  return new MemoryMMKV(config?.id);
}

export function deleteMMKV(id: string) {
  return instances.delete(id);
}

export function existsMMKV(id: string) {
  return instances.has(id);
}

/** Test helper: forget every instance's content. */
export function __resetAllMMKV() {
  // Emptied in place rather than dropped from the registry, so objects created earlier still share
  // their map with later ones of the same id.
  instances.forEach((m) => m.clear());
}
