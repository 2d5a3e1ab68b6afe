import type { Href } from "expo-router";

/** Where a signed-in user is sent: home once the e-mail is verified, else to verify it. */
export function signedInHref(user: { emailVerified?: boolean } | null | undefined): Href {
  return user?.emailVerified === true ? "/home" : "/verify-email";
}
