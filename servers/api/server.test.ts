import { startApiServer } from "./server";

it("answers its health check over real HTTP", async () => {
  const server = await startApiServer();
  try {
    const res = await fetch(`${server.url}/health`);
    expect(await res.json()).toEqual({ ok: true });
  } finally {
    await server.close();
  }
});
