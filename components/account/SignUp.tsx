/*
 * Shows the form for a new account, built like the sign-in form with a name field added. Typed
 * text stays in this component; the submit hook checks it, sends it and hands back the messages.
 * Once the auth store holds a session, the next render redirects instead of drawing the form.
 */
import { Redirect } from "expo-router";
import { useState } from "react";
import { signUp, signUpSchema } from "../../src/lib/authApi";
import { useAuth } from "../../src/stores/auth";
import { Input } from "../ui/Input";
import { AuthScreenFrame, Divider } from "./AuthScreenFrame";
import { AuthFormSubmit, EmailPasswordInputs } from "./CredentialsFields";
import { signedInHref } from "./signedInHref";
import { SocialLoginButtons } from "./SocialLoginButtons";
import { useCredentialsSubmit } from "./useCredentialsSubmit";

export default function SignUp() {
  const { isAuthenticated, user } = useAuth();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const { fieldErrors, formError, loading, handleSubmit } = useCredentialsSubmit({
    // The three fields are checked together, so an empty form gets its three messages in one go.
    check: () => signUpSchema.safeParse({ name, email, password }),
    send: () => signUp(name, email, password),
    failText: "Signup failed",
  });

  const submit = () => void handleSubmit();

  // An unverified user is led on to the e-mail code, a verified one to the home screen.
  if (isAuthenticated) return <Redirect href={signedInHref(user)} />;

  // Name has its own input because the shared pair covers only e-mail and password. Only Enter in
  // the password field submits; Enter in the name field does not.
  return (
    <AuthScreenFrame title="Create Account" subtitle="Join us and start tracking your journey">
      <SocialLoginButtons />
      <Divider text="Or sign up with email" />
      <Input
        label="Name"
        testID="name"
        placeholder="Full Name"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        error={fieldErrors.name}
      />
      <EmailPasswordInputs
        email={email}
        onChangeEmail={setEmail}
        password={password}
        onChangePassword={setPassword}
        errors={fieldErrors}
        passwordPlaceholder="Create a strong password"
        onSubmit={submit}
      />
      <AuthFormSubmit
        formError={formError}
        loading={loading}
        onSubmit={submit}
        label="Create Account"
        question="Already have an account? "
        href="/sign-in"
        linkText="Sign In"
      />
    </AuthScreenFrame>
  );
}
