import { z } from "zod";
import { authClient } from "./authClient";

const email = z.email({ error: "Invalid email" });
const password = z.string({ error: "Password must be at least 8 characters" }).min(8, {
  error: "Password must be at least 8 characters",
});

export const signInSchema = z.object({ email, password });

export const signUpSchema = z.object({
  name: z.string({ error: "Name is required" }).min(3, { error: "Name is required" }),
  email,
  password,
});

export type SignInForm = z.infer<typeof signInSchema>;
export type SignUpForm = z.infer<typeof signUpSchema>;

export function signIn(email: string, password: string) {
  return authClient.signIn.email({ email, password });
}

export function signUp(name: string, email: string, password: string) {
  return authClient.signUp.email({ name, email, password });
}

/** Sends a fresh e-mail code; a refusal gives an empty result. */
export async function resendVerificationEmail(email: string) {
  const { data } = await authClient.emailOtp.sendVerificationOtp({ email, type: "email-verification" });
  return data;
}

/** Confirms the e-mail with a code; a refused code gives an empty result. */
export async function verifyEmailOTP(email: string, otp: string) {
  const { data } = await authClient.emailOtp.verifyEmail({ email, otp });
  return data;
}
