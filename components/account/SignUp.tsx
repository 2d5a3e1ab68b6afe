import { Link, Redirect } from "expo-router";
import { useState } from "react";
import { Text, View } from "react-native";
import { signUp, signUpSchema } from "../../src/lib/authApi";
import { useAuth } from "../../src/stores/auth";
import { errorMessage } from "../entry/errorMessage";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { AuthScreenFrame, Divider } from "./AuthScreenFrame";
import { firstFieldErrors } from "./formErrors";
import { SocialLoginButtons } from "./SocialLoginButtons";
import { storeEmailSession } from "./storeSession";

export default function SignUp() {
  const { isAuthenticated, user } = useAuth();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [nameError, setNameError] = useState("");
  const [emailError, setEmailError] = useState("");
  const [passwordError, setPasswordError] = useState("");
  const [formError, setFormError] = useState("");
  const [loading, setLoading] = useState(false);

  if (isAuthenticated) return <Redirect href={user?.emailVerified === true ? "/home" : "/verify-email"} />;

  const handleSubmit = async () => {
    setNameError("");
    setEmailError("");
    setPasswordError("");
    setFormError("");
    const problems = firstFieldErrors(signUpSchema.safeParse({ name, email, password }));
    if (problems) {
      setNameError(problems.name ?? "");
      setEmailError(problems.email ?? "");
      setPasswordError(problems.password ?? "");
      return;
    }
    setLoading(true);
    try {
      const reply = await signUp(name, email, password);
      if (reply.error) {
        setFormError(errorMessage(reply.error, "Signup failed"));
      } else if (reply.data?.token && reply.data?.user) {
        await storeEmailSession(reply.data.token, reply.data.user);
      } else {
        setFormError("No authentication data received");
      }
    } catch {
      setFormError("An unexpected error occurred.");
    } finally {
      setLoading(false);
    }
  };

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
        error={nameError}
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
        error={emailError}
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
        error={passwordError}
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
