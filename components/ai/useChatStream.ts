import { useCallback, useEffect, useRef, useState } from "react";
import { streamChat, type AbortChat, type ChatTurn } from "@/src/lib/ai/aiClient";
import { chatOwner, type ChatOwner } from "@/src/stores/conversations";
import { errorMessage } from "../feedback/errorMessage";
import { endWaitWhenUnfinished } from "./chatRequest";

export type ChatStreamEvents = {
  /**
   * The reply ended: `finished` is the sent list followed by the reply; `owner` is whose chat
   * it was when it started, to save it under (a sign-out may have begun meanwhile).
   */
  onFinished: (finished: ChatTurn[], owner: ChatOwner) => void;
  /** The request failed, or its reply ended before it was complete. */
  onFailed: (message: string) => void;
};

/**
 * One streamed chat request at a time: the reply as it grows, whether one is under way, and its
 * end or failure reported once. A new request, `abandon` or leaving the screen ends the one
 * before it, whose later text and end are then ignored.
 */
export function useChatStream(events: ChatStreamEvents) {
  const [sending, setSending] = useState(false);
  const [streamed, setStreamed] = useState("");
  const handlers = useRef(events);
  handlers.current = events;
  const generation = useRef(0);
  const abortRef = useRef<AbortChat | null>(null);
  // Read by guards: state lags a render behind.
  const busy = useRef(false);

  const stop = () => {
    busy.current = false;
    abortRef.current = null;
    setSending(false);
    setStreamed("");
  };

  const abandon = useCallback(() => {
    generation.current += 1;
    abortRef.current?.();
    stop();
  }, []);

  const start = useCallback(async (text: string, list: ChatTurn[]) => {
    generation.current += 1;
    const mine = generation.current;
    const current = () => generation.current === mine;
    const owner = chatOwner();
    abortRef.current?.();
    abortRef.current = null;
    busy.current = true;
    setSending(true);
    setStreamed("");
    let reply = "";
    let ended = false;
    const fail = (message: string) => {
      ended = true;
      stop();
      handlers.current.onFailed(message);
    };
    try {
      const abort = await streamChat(
        text,
        list,
        (token) => {
          if (!current() || ended) return; // text after the end of its reply belongs to no turn
          reply += token;
          setStreamed(reply);
        },
        () => {
          if (!current() || ended) return;
          ended = true;
          stop();
          handlers.current.onFinished([...list, { role: "assistant", content: reply }], owner);
        },
        (message) => {
          if (current()) fail(message);
        },
      );
      if (!current()) {
        abort();
        return;
      }
      if (!ended) abortRef.current = abort;
      endWaitWhenUnfinished(abort, () => current() && !ended, fail);
    } catch (error) {
      if (current()) fail(errorMessage(error) ?? "Failed to start chat");
    }
  }, []);

  useEffect(() => () => abandon(), [abandon]);

  return { sending, streamed, start, abandon, isBusy: () => busy.current };
}
