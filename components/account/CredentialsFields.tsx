/*
 * Supplies the two pieces that the sign-in and sign-up forms have in common: the inputs above and
 * the submit area below. Both are controlled entirely by props, so the screen keeps the values,
 * the errors and the loading flag, and gives the same submit function to both pieces.
 */
import { Link, type Href } from "expo-router";
import { Text, View } from "react-native";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";

/**
 * The values live in the parent: a change handler that does not store the text leaves the field
 * showing the old value.
 */
export type EmailPasswordInputsProps = {
  email: string;
  onChangeEmail: (text: string) => void;
  password: string;
  onChangePassword: (text: string) => void;
  /**
   * Messages per field; a missing one means that the field has no error to show.
   */
  errors: { email?: string; password?: string };
  passwordPlaceholder: string;
  onSubmit: () => void;
};

/** The e-mail and password fields of the sign-in and sign-up forms; Enter in the password submits. */
export function EmailPasswordInputs({ email, onChangeEmail, password, onChangePassword, errors, passwordPlaceholder, onSubmit }: EmailPasswordInputsProps) {
  return (
    <>
      <Input
        label="Email"
        testID="email"
        placeholder="you@example.com"
        value={email}
        onChangeText={onChangeEmail}
        autoCapitalize="none"
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        error={errors.email}
      />
      <Input
        label="Password"
        testID="password"
        placeholder={passwordPlaceholder}
        value={password}
        onChangeText={onChangePassword}
        secureTextEntry
        autoComplete="password"
        textContentType="password"
        error={errors.password}
        onSubmitEditing={onSubmit}
      />
    </>
  );
}

export type AuthFormSubmitProps = {
  /**
   * An empty string means no error, and the line is then not rendered at all.
   */
  formError: string;
  /**
   * Reaches only the button. Enter in the password field still calls `onSubmit` during a request,
   * so the submit function itself has to refuse a second run.
   */
  loading: boolean;
  onSubmit: () => void;
  label: string;
  /** The line under the button leading to the other form. */
  question: string;
  href: Href;
  linkText: string;
};

/** The form error, the submit button and the link to the other form. */
export function AuthFormSubmit({ formError, loading, onSubmit, label, question, href, linkText }: AuthFormSubmitProps) {
  return (
    <>
      {formError ? (
        <Text testID="form-error" className="mb-4 text-center text-sm text-error">
          {formError}
        </Text>
      ) : null}
      <Button testID="submit" size="lg" loading={loading} onPress={onSubmit}>
        {label}
      </Button>
      <View className="mt-6 flex-row justify-center">
        <Text className="text-base text-text-secondary">{question}</Text>
        <Link href={href} className="text-base font-bold text-primary">
          {linkText}
        </Link>
      </View>
    </>
  );
}
