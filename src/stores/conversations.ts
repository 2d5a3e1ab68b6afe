import AsyncStorage from "@react-native-async-storage/async-storage";
import { useCallback, useEffect, useState } from "react";
import { useAuthStore } from "./authStore";
import { SessionEndedError, sessionGeneration } from "../lib/session";
import type { ChatTurn } from "../lib/ai/aiClient";

export interface Conversation {
  id: string;
  messages: ChatTurn[];
  createdAt: number;
  updatedAt: number;
}

/** Conversations saved with nobody signed in (or by builds that kept one list for all). */
const UNOWNED_KEY = "ai_conversations";
const MAX_CONVERSATIONS = 50;

/** Each user's conversations live under their own key, so no one sees another's chats. */
export function conversationsKey(userId: string | null | undefined): string {
  return userId ? `${UNOWNED_KEY}:${userId}` : UNOWNED_KEY;
}

function currentUserId(): string | null {
  return useAuthStore.getState().user?.id ?? null;
}

function isConversation(v: unknown): v is Conversation {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as Conversation).id === "string" &&
    Array.isArray((v as Conversation).messages) &&
    typeof (v as Conversation).updatedAt === "number"
  );
}

async function readList(key: string): Promise<Conversation[]> {
  try {
    const text = await AsyncStorage.getItem(key);
    if (!text) return [];
    const value = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(isConversation).sort((a, b) => b.updatedAt - a.updatedAt);
  } catch {
    return [];
  }
}

async function writeList(key: string, list: Conversation[]): Promise<void> {
  await AsyncStorage.setItem(key, JSON.stringify(list.slice(0, MAX_CONVERSATIONS)));
}

// Every change reads a list, changes it and writes it back: one at a time, or two saves at
// the same moment would keep only one.
let changes: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(change: () => Promise<T>): Promise<T> {
  const run = changes.then(change, change);
  changes = run.catch(() => {});
  return run;
}

/** Whose chat it is: the user and session at the moment the chat was started. */
export interface ChatOwner {
  userId: string | null;
  generation: number;
}

export function chatOwner(): ChatOwner {
  return { userId: currentUserId(), generation: sessionGeneration() };
}

function isChatOwner(v: unknown): v is ChatOwner {
  if (typeof v !== "object" || v === null) return false;
  const { userId, generation } = v as ChatOwner;
  return (userId === null || typeof userId === "string") && typeof generation === "number";
}

/** The signed-in user's conversations, newest first; empty when nothing usable is stored. */
export function loadConversations(): Promise<Conversation[]> {
  return readList(conversationsKey(currentUserId()));
}

/**
 * Saves a chat under the user who started it (`owner`, taken when the chat began). With the
 * id of the caller's conversation, that one is updated (a new one is made when it no longer
 * exists); without an id, a stored chat of the same length and last content is taken as the
 * same one. A chat whose session ended meanwhile is not saved: it rejects with
 * SessionEndedError.
 *
 * The owner has no default: read at save time, during a sign-out, it would file the chat as
 * nobody's and the next user to sign in would claim it.
 */
export function saveConversation(messages: ChatTurn[], id: string | null | undefined, owner: ChatOwner): Promise<Conversation> {
  if (!isChatOwner(owner)) return Promise.reject(new TypeError("saveConversation needs the owner taken when the chat began"));
  return oneAtATime(async () => {
    if (owner.generation !== sessionGeneration()) throw new SessionEndedError();
    return store(conversationsKey(owner.userId), messages, id);
  });
}

async function store(key: string, messages: ChatTurn[], id?: string | null): Promise<Conversation> {
  const list = await readList(key);
  const now = Date.now();
  const lastContent = messages.length ? messages[messages.length - 1].content : undefined;
  const index = id
    ? list.findIndex((c) => c.id === id)
    : list.findIndex(
        (c) =>
          c.messages.length === messages.length &&
          (c.messages.length ? c.messages[c.messages.length - 1].content : undefined) === lastContent,
      );
  let saved: Conversation;
  if (index >= 0) {
    saved = { ...list[index], messages, updatedAt: now };
    list[index] = saved;
  } else {
    saved = {
      id: `conv_${now}_${Math.random().toString(36).substring(2, 8)}`,
      messages,
      createdAt: now,
      updatedAt: now,
    };
    list.unshift(saved);
  }
  await writeList(key, list);
  return saved;
}

export function deleteConversation(id: string): Promise<void> {
  const key = conversationsKey(currentUserId());
  return oneAtATime(async () => {
    const list = await readList(key);
    await writeList(
      key,
      list.filter((c) => c.id !== id),
    );
  });
}

/** Hands conversations saved without a user to the user who signs in first. */
export function claimUnownedConversations(userId: string): Promise<void> {
  return oneAtATime(() => claim(userId));
}

async function claim(userId: string): Promise<void> {
  const unowned = await readList(UNOWNED_KEY);
  if (unowned.length === 0) return;
  const own = await readList(conversationsKey(userId));
  const ids = new Set(own.map((c) => c.id));
  const merged = [...own, ...unowned.filter((c) => !ids.has(c.id))].sort((a, b) => b.updatedAt - a.updatedAt);
  await writeList(conversationsKey(userId), merged);
  await AsyncStorage.removeItem(UNOWNED_KEY);
}

/** Removes every stored conversation of a user (full sign-out). */
export function deleteUserConversations(userId: string): Promise<void> {
  return oneAtATime(() => AsyncStorage.removeItem(conversationsKey(userId)));
}

/**
 * The signed-in user's conversations for a screen, reloaded after each save or removal and on
 * `reload` (a screen that stays mounted while another one stores chats).
 */
export function useConversationHistory() {
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const userId = useAuthStore((s) => s.user?.id ?? null);

  const reload = useCallback(async () => {
    setConversations(await loadConversations());
  }, []);

  useEffect(() => {
    void reload();
  }, [reload, userId]);

  const save = useCallback(
    async (messages: ChatTurn[], id: string | null | undefined, owner: ChatOwner) => {
      const saved = await saveConversation(messages, id, owner);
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

/** A one-line title: the first user message, cut to 60 characters. */
export function getConversationSummary(messages: ChatTurn[]): string {
  if (messages.length === 0) return "Empty conversation";
  const first = messages.find((m) => m.role === "user");
  if (!first) return "Chat started";
  return first.content.length <= 60 ? first.content : `${first.content.slice(0, 60)}...`;
}
