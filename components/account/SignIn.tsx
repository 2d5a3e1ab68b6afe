import { Link, Redirect } from "expo-router";
import { useState } from "react";
import { Text, View } from "react-native";
import { signIn, signInSchema } from "../../src/lib/authApi";
import { useAuth } from "../../src/stores/auth";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { AuthScreenFrame, Divider } from "./AuthScreenFrame";
import { SocialLoginButtons } from "./SocialLoginButtons";
import { useCredentialsSubmit } from "./useCredentialsSubmit";

export default function SignIn() {
  const { isAuthenticated, user } = useAuth();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const { fieldErrors, formError, loading, handleSubmit } = useCredentialsSubmit({
    check: () => signInSchema.safeParse({ email, password }),
    send: () => signIn(email, password),
    failText: "Login failed",
    onException: (error) => console.error("[SIGN-IN] Exception:", error),
  });

  if (isAuthenticated) return <Redirect href={user?.emailVerified === true ? "/home" : "/verify-email"} />;

  return (
    <AuthScreenFrame title="Welcome Back" subtitle="Sign in to continue your journey">
      <SocialLoginButtons />
      <Divider text="Or continue with email" />
      <Input
        label="Email"
        testID="email"
        placeholder="you@example.com"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        error={fieldErrors.email}
      />
      <Input
        label="Password"
        testID="password"
        placeholder="Enter your password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete="password"
        textContentType="password"
        error={fieldErrors.password}
        onSubmitEditing={() => void handleSubmit()}
      />
      {formError ? (
        <Text testID="form-error" className="mb-4 text-center text-sm text-error">
          {formError}
        </Text>
      ) : null}
      <Button testID="submit" size="lg" loading={loading} onPress={() => void handleSubmit()}>
        Sign In
      </Button>
      <View className="mt-6 flex-row justify-center">
        <Text className="text-base text-text-secondary">Don't have an account? </Text>
        <Link href="/sign-up" className="text-base font-bold text-primary">
          Sign Up
        </Link>
      </View>
    </AuthScreenFrame>
  );
}
