import { Link, Redirect } from "expo-router";
import { useState } from "react";
import { Text, View } from "react-native";
import { signIn, signInSchema } from "../../src/lib/authApi";
import { useAuth } from "../../src/stores/auth";
import { errorMessage } from "../entry/errorMessage";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { AuthScreenFrame, Divider } from "./AuthScreenFrame";
import { firstFieldErrors } from "./formErrors";
import { SocialLoginButtons } from "./SocialLoginButtons";
import { storeEmailSession } from "./storeSession";

export default function SignIn() {
  const { isAuthenticated, user } = useAuth();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [emailError, setEmailError] = useState("");
  const [passwordError, setPasswordError] = useState("");
  const [formError, setFormError] = useState("");
  const [loading, setLoading] = useState(false);

  if (isAuthenticated) return <Redirect href={user?.emailVerified === true ? "/home" : "/verify-email"} />;

  const handleSubmit = async () => {
    setEmailError("");
    setPasswordError("");
    setFormError("");
    const problems = firstFieldErrors(signInSchema.safeParse({ email, password }));
    if (problems) {
      setEmailError(problems.email ?? "");
      setPasswordError(problems.password ?? "");
      return;
    }
    setLoading(true);
    try {
      const reply = await signIn(email, password);
      if (reply.error) {
        setFormError(errorMessage(reply.error, "Login failed"));
      } else if (reply.data?.token && reply.data?.user) {
        await storeEmailSession(reply.data.token, reply.data.user);
      } else {
        setFormError("No authentication data received");
      }
    } catch (error) {
      console.error("[SIGN-IN] Exception:", error);
      setFormError("An unexpected error occurred.");
    } finally {
      setLoading(false);
    }
  };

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
        error={emailError}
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
        error={passwordError}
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
