import { withRead, withWrite } from "../../sync/store";
import { orvoStoreProvider } from "./storeProvider";

test("one provider for the app; every store name lives in the one file and reads back what was written", async () => {
  const provider = orvoStoreProvider();
  expect(orvoStoreProvider()).toBe(provider);
  const a = provider.create("brx:a:7");
  const b = provider.create("brx:b:7");
  await withWrite(a, (w) => w.put("k", "from a"));
  await withWrite(b, (w) => w.put("k", "from b"));
  expect(await withRead(a, (r) => r.get("k"))).toBe("from a");
  expect(await withRead(b, (r) => r.get("k"))).toBe("from b");
  await a.close();
  await b.close();
  const again = provider.create("brx:a:7");
  expect(await withRead(again, (r) => r.get("k"))).toBe("from a");
  await again.close();
});
