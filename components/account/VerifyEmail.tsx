/*
 * Asks a signed-in user for the six-digit code sent by e-mail and marks the user verified once the
 * server accepts it. The code boxes report their joined digits, which decide whether the button is
 * enabled. Success only updates the auth store; the guard at the top then leads home on the next
 * render. The other ways on are a new code or another account.
 */
import { Redirect, router } from "expo-router";
import { useRef, useState } from "react";
import { Pressable, Text } from "react-native";
import { resendVerificationEmail, verifyEmailOTP } from "../../src/lib/authApi";
import { logout, useAuth } from "../../src/stores/auth";
import { useAuthStore } from "../../src/stores/authStore";
import { COLORS } from "../theme/palettes";
import { ActivitySpinner } from "../ui/ActivitySpinner";
import { AuthScreenFrame } from "./AuthScreenFrame";
import { OTPInput } from "./OTPInput";

export default function VerifyEmail() {
  const { user, isAuthenticated, isLoading } = useAuth();
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [verifying, setVerifying] = useState(false);
  // State lags a render behind: two taps in one frame would both pass the disabled check.
  const running = useRef(false);

  // The strict comparison keeps a user without an `emailVerified` value on this screen.
  if (isAuthenticated && user?.emailVerified === true) return <Redirect href="/home" />;

  const handleVerifyOTP = async () => {
    if (running.current) return;
    running.current = true;
    setError("");
    setVerifying(true);
    try {
      // Without a user an empty e-mail is sent, and the refusal shows as an ordinary error.
      const data = await verifyEmailOTP(user?.email ?? "", code);
      if (!data) {
        setError("Invalid verification code");
      } else {
        // Read from the store after the request, since the `user` of this render may be out of
        // date by now. If the session ended meanwhile there is nobody to mark, and nothing is
        // written.
        const current = useAuthStore.getState().user;
        if (current) useAuthStore.getState().setUser({ ...current, emailVerified: true });
      }
    } catch {
      // A failed request gives the same message as a refused code.
      setError("Invalid verification code");
    } finally {
      // Released on failure too, so that a corrected code can be sent.
      running.current = false;
      setVerifying(false);
    }
  };

  const handleResendCode = async () => {
    try {
      await resendVerificationEmail(user?.email ?? "");
    } catch {
      // the link stays pressable; nothing to report
    }
  };

  // Without this a user whose code never arrives has no way off this screen. Only the
  // session ends: whatever was kept on the phone stays.
  const useAnotherAccount = async () => {
    // Awaited first: with the session still in place, the sign-in screen would redirect straight
    // back here.
    await logout({ keepData: true });
    router.replace("/sign-in");
  };

  // Each box holds at most one digit, so six characters mean that no box is empty. With boxes 1, 2
  // and 4 filled the code has length 3 and stays blocked.
  const blocked = verifying || code.length !== 6;

  return (
    <AuthScreenFrame
      title="Verify Your Email"
      subtitle="We've sent a 6-digit code to your email. Enter it below to verify your account."
    >
      <OTPInput length={6} onChange={setCode} error={error} />
      <Pressable
        testID="verify"
        accessibilityRole="button"
        accessibilityState={{ disabled: blocked, busy: verifying }}
        disabled={blocked}
        onPress={() => void handleVerifyOTP()}
        className="mt-6 w-full items-center justify-center rounded-xl bg-primary px-6 py-4"
        style={{ opacity: blocked ? 0.5 : 1 }}
      >
        {verifying ? (
          <ActivitySpinner color={COLORS.primary} />
        ) : (
          <Text className="text-lg font-bold text-white">Verify Code</Text>
        )}
      </Pressable>
      <Pressable testID="resend" accessibilityRole="link" onPress={() => void handleResendCode()} className="mt-6 items-center py-1">
        <Text className="text-base text-text-secondary">
          Didn't receive the code? <Text className="font-bold text-primary">Resend</Text>
        </Text>
      </Pressable>
      <Pressable testID="another-account" accessibilityRole="link" onPress={() => void useAnotherAccount()} className="mt-3 items-center py-1">
        <Text className="text-sm text-text-muted underline">Use another account</Text>
      </Pressable>
      {isLoading ? <Text className="mt-4 text-center text-sm text-text-muted">Checking verification status...</Text> : null}
    </AuthScreenFrame>
  );
}
