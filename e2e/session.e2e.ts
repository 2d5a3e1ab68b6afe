import { expectPath, expectVisible, type Journey } from "./harness";
import { verifiedUser } from "./flows";

export const journeys: Journey[] = [
  {
    name: "session: a refused token refreshes silently; a revoked session lands on sign-in",
    // the refused request and the revoked session, each reported once by the app
    provokes: [
      /^Failed to load resource: the server responded with a status of 401 \(Unauthorized\)$/,
      /^Failed to fetch [\w ]+: AxiosError: Request failed with status code 401/,
      /^\[TokenRefresh\] Session invalid, user needs to log in again$/,
    ],
    async run(ctx) {
      const { page, shot } = ctx;
      const email = await verifiedUser(ctx, page, "session");

      // The next REST request with this user's token is refused once; the first fetch after a
      // reload meets it, refreshes the session and carries on. Tasks and habits come through
      // the sync client, so the weights screen's fetch is the one that meets it.
      const seen: { url: string; status: number }[] = [];
      page.on("response", (r) => {
        if (r.url().startsWith(ctx.apiUrl + "/api/") && !r.url().includes("/api/auth/")) seen.push({ url: r.url(), status: r.status() });
      });
      const refused = await ctx.api("/test/refuse-next-token", { body: { email } });
      if (!refused.ok) throw new Error(`refuse-next-token answered ${refused.status}`);
      await page.goto(ctx.webUrl + "/home/weights");
      await expectPath(page, "/home/weights");
      await page.waitForTimeout(1500);
      await expectPath(page, "/home/weights");
      const refusedAt = seen.findIndex((r) => r.status === 401);
      if (refusedAt < 0) throw new Error(`no REST request met the refusal: ${JSON.stringify(seen)}`);
      const retried = seen.slice(refusedAt + 1).some((r) => r.url === seen[refusedAt].url && r.status === 200);
      if (!retried) throw new Error(`the refused request was not retried: ${JSON.stringify(seen)}`);
      await expectVisible(page, '[data-testid="header"]', "the weights screen after a silent refresh");

      const revoked = await ctx.api("/test/revoke-sessions", { body: { email } });
      if (!revoked.ok) throw new Error(`revoke-sessions answered ${revoked.status}`);
      await page.reload();
      await expectPath(page, "/sign-in");
      await shot("session-revoked");
    },
  },
];
