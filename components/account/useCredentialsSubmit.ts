import { useRef, useState } from "react";
import type { UserRecord } from "../../src/stores/authStore";
import { errorMessage } from "../feedback/errorMessage";
import { firstFieldErrors } from "./formErrors";
import { storeEmailSession } from "./storeSession";

type AuthReply = { error?: unknown; data?: { token?: string | null; user?: UserRecord | null } | null };

type CredentialsSubmit = {
  /** The schema check of the form's current values. */
  check: () => Parameters<typeof firstFieldErrors>[0];
  send: () => Promise<AuthReply>;
  /** The form error when the server refuses without a message. */
  failText: string;
  onException?: (error: unknown) => void;
};

/**
 * The submit of the e-mail sign-in and sign-up forms: field errors from the check, then the
 * request, and the session it brings stored, or the form error that says why not.
 */
export function useCredentialsSubmit({ check, send, failText, onException }: CredentialsSubmit) {
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const [formError, setFormError] = useState("");
  const [loading, setLoading] = useState(false);
  // The keyboard's Enter submits too, past the button that the loading flag blocks.
  const running = useRef(false);

  const handleSubmit = async () => {
    if (running.current) return;
    setFormError("");
    const problems = firstFieldErrors(check());
    setFieldErrors(problems ?? {});
    if (problems) return;
    running.current = true;
    setLoading(true);
    try {
      const reply = await send();
      if (reply.error) {
        setFormError(errorMessage(reply.error, failText));
      } else if (reply.data?.token && reply.data?.user) {
        await storeEmailSession(reply.data.token, reply.data.user);
      } else {
        setFormError("No authentication data received");
      }
    } catch (error) {
      onException?.(error);
      setFormError("An unexpected error occurred.");
    } finally {
      running.current = false;
      setLoading(false);
    }
  };

  return { fieldErrors, formError, loading, handleSubmit };
}
