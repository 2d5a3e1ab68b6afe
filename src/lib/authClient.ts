import { expoClient } from "@better-auth/expo/client";
import { emailOTPClient } from "better-auth/client/plugins";
import { createAuthClient } from "better-auth/react";
import { API_BASE_URL, AUTH_SCHEME } from "./config";
import { secureStorage } from "./secureStorage";

/** The one client through which every account operation reaches the auth server. */
export const authClient = createAuthClient({
  baseURL: API_BASE_URL,
  plugins: [
    expoClient({
      scheme: AUTH_SCHEME,
      storagePrefix: "vantry",
      storage: secureStorage,
    }),
    emailOTPClient(),
  ],
});
