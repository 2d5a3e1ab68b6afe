import { Link, Redirect } from "expo-router";
import { useState } from "react";
import { Text, View } from "react-native";
import { signUp, signUpSchema } from "../../src/lib/authApi";
import { useAuth } from "../../src/stores/auth";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { AuthScreenFrame, Divider } from "./AuthScreenFrame";
import { SocialLoginButtons } from "./SocialLoginButtons";
import { useCredentialsSubmit } from "./useCredentialsSubmit";

export default function SignUp() {
  const { isAuthenticated, user } = useAuth();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const { fieldErrors, formError, loading, handleSubmit } = useCredentialsSubmit({
    check: () => signUpSchema.safeParse({ name, email, password }),
    send: () => signUp(name, email, password),
    failText: "Signup failed",
  });

  if (isAuthenticated) return <Redirect href={user?.emailVerified === true ? "/home" : "/verify-email"} />;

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
        placeholder="Create a strong password"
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
        Create Account
      </Button>
      <View className="mt-6 flex-row justify-center">
        <Text className="text-base text-text-secondary">Already have an account? </Text>
        <Link href="/sign-in" className="text-base font-bold text-primary">
          Sign In
        </Link>
      </View>
    </AuthScreenFrame>
  );
}
