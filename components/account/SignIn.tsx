/*
 * Shows the sign-in form and leaves it as soon as the auth store reports a session. The screen
 * keeps the typed text, while the submit hook validates it, sends it and returns the errors and
 * the loading flag. Success needs no navigation call here, because the changed auth state renders
 * the redirect.
 */
import { Redirect } from "expo-router";
import { useState } from "react";
import { signIn, signInSchema } from "../../src/lib/authApi";
import { useAuth } from "../../src/stores/auth";
import { AuthScreenFrame, Divider } from "./AuthScreenFrame";
import { AuthFormSubmit, EmailPasswordInputs } from "./CredentialsFields";
import { signedInHref } from "./signedInHref";
import { SocialLoginButtons } from "./SocialLoginButtons";
import { useCredentialsSubmit } from "./useCredentialsSubmit";

export default function SignIn() {
  const { isAuthenticated, user } = useAuth();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const { fieldErrors, formError, loading, handleSubmit } = useCredentialsSubmit({
    // Both closures are made anew on each render, so they see the text typed last.
    check: () => signInSchema.safeParse({ email, password }),
    send: () => signIn(email, password),
    failText: "Login failed",
    onException: (error) => console.error("[SIGN-IN] Exception:", error),
  });

  const submit = () => void handleSubmit();

  // Stands after all the hooks, since React needs the same hooks to run on every render.
  if (isAuthenticated) return <Redirect href={signedInHref(user)} />;

  return (
    <AuthScreenFrame title="Welcome Back" subtitle="Sign in to continue your journey">
      <SocialLoginButtons />
      <Divider text="Or continue with email" />
      <EmailPasswordInputs
        email={email}
        onChangeEmail={setEmail}
        password={password}
        onChangePassword={setPassword}
        errors={fieldErrors}
        passwordPlaceholder="Enter your password"
        onSubmit={submit}
      />
      <AuthFormSubmit
        formError={formError}
        loading={loading}
        onSubmit={submit}
        label="Sign In"
        question="Don't have an account? "
        href="/sign-up"
        linkText="Sign Up"
      />
    </AuthScreenFrame>
  );
}
