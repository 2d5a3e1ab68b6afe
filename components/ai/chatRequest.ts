import type { AbortChat } from "@/src/lib/ai/aiClient";

export const UNFINISHED_REPLY = "The reply ended before it was complete";

/**
 * A reply whose stream closes without its final line would leave the chat waiting for ever:
 * once the request has ended, `stillWaiting` tells whether its end was reported, and
 * `onUnfinished` ends the wait when it was not.
 */
export function endWaitWhenUnfinished(abort: AbortChat, stillWaiting: () => boolean, onUnfinished: (message: string) => void): void {
  abort.done?.then((end) => {
    if (end.status === "aborted" || !stillWaiting()) return;
    onUnfinished(end.status === "error" ? end.error : UNFINISHED_REPLY);
  });
}
