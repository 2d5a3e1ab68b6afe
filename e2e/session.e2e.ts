import { expectPath, expectVisible, type Journey } from "./harness";
import { verifiedUser } from "./flows";

export const journeys: Journey[] = [
  {
    name: "session: a refused token refreshes silently; a revoked session lands on sign-in",
    async run(ctx) {
      const { page, shot } = ctx;
      const email = await verifiedUser(ctx, page, "session");

      // The next REST request with this user's token is refused once; the first fetch after a
      // reload meets it, refreshes the session and carries on.
      const refused = await ctx.api("/test/refuse-next-token", { body: { email } });
      if (!refused.ok) throw new Error(`refuse-next-token answered ${refused.status}`);
      await page.reload();
      await expectPath(page, "/home");
      await page.waitForTimeout(1500);
      await expectPath(page, "/home");
      await expectVisible(page, '[data-testid="header"]', "the home screen after a silent refresh");

      const revoked = await ctx.api("/test/revoke-sessions", { body: { email } });
      if (!revoked.ok) throw new Error(`revoke-sessions answered ${revoked.status}`);
      await page.reload();
      await expectPath(page, "/sign-in");
      await shot("session-revoked");
    },
  },
];
