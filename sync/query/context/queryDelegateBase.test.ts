/*
 * Pins the base delegate's defaults through a subclass that supplies just the abstract getSource,
 * so a changed default shows up here before it reaches the delegates that inherit it.
 */
import type { OperatorInput } from "../ivm/operator";
import { QueryDelegateBase } from "./queryDelegateBase";

class Delegate extends QueryDelegateBase {
  getSource() {
    return undefined;
  }
}

describe("QueryDelegateBase", () => {
  it("passes inputs through, runs batches at once and is always ready", () => {
    const d = new Delegate();
    const input = {} as OperatorInput;
    expect(d.decorateSourceInput(input as never, "q")).toBe(input);
    expect(d.decorateInput(input, "label")).toBe(input);
    expect(d.batchViewUpdates(() => 42)).toBe(42);
    expect(d.pipelinesReady).toBe(true);
    expect(() => d.onPipelinesReady(() => () => {})).toThrow(
      "onPipelinesReady called on a delegate whose pipelines are always ready",
    );
    const remove = d.addServerQuery({ table: "task" }, "1m");
    expect(remove()).toBeUndefined();
  });

  it("gives every operator its own storage", () => {
    const d = new Delegate();
    const a = d.createStorage(":take");
    const b = d.createStorage(":take");
    // Both stores were requested under the same name; a store shared by name would return 1 below
    // instead of the fallback.
    a.set("k", 1);
    expect(b.get("k", "absent")).toBe("absent");
  });
});
