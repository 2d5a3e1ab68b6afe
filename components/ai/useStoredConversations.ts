import { useCallback, useEffect, useState } from "react";
import type { ChatTurn } from "@/src/lib/ai/aiClient";
import { deleteConversation, loadConversations, saveConversation, type Conversation } from "@/src/lib/ai/conversations";
import { useAuthStore } from "@/src/stores/authStore";

/**
 * The signed-in user's stored conversations for the overlay. Unlike the shared history hook it
 * can be reloaded on demand: the AI tab stores chats while the overlay stays mounted.
 */
export function useStoredConversations() {
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const userId = useAuthStore((s) => s.user?.id ?? null);

  const reload = useCallback(async () => {
    const list = await loadConversations();
    setConversations(list);
  }, []);

  useEffect(() => {
    void reload();
  }, [reload, userId]);

  const save = useCallback(
    async (messages: ChatTurn[], id?: string | null) => {
      const saved = await saveConversation(messages, id);
      await reload();
      return saved;
    },
    [reload],
  );

  const remove = useCallback(
    async (id: string) => {
      await deleteConversation(id);
      await reload();
    },
    [reload],
  );

  return { conversations, reload, save, remove };
}
