/*
 * Shows a full-screen chat with the AI assistant, including a switchable list of past
 * conversations. A sent text is added to the turn list and handed to the stream hook. The finished
 * list it reports replaces the one on screen and is then stored. A ref mirrors the turn list, so
 * callbacks can read a change before the next render, and a second ref remembers the stored record
 * the chat belongs to. Swapping or leaving a chat must first abandon the running request, because
 * a finished request overwrites the whole list.
 */
import { BlurView } from "expo-blur";
import * as Haptics from "expo-haptics";
import { useCallback, useEffect, useRef, useState } from "react";
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { KeyboardAvoidingView } from "react-native-keyboard-controller";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { ChatTurn } from "@/src/lib/ai/aiClient";
import { getConversationSummary, useConversationHistory, type ChatOwner, type Conversation } from "@/src/stores/conversations";
import { useThemeColors, useThemeName } from "../theme/useThemeColors";
import { ChatInput } from "./ChatInput";
import { ChatMessage } from "./ChatMessage";
import { SuggestedPrompts } from "./SuggestedPrompts";
import { useChatStream } from "./useChatStream";

/**
 * The first turn of every fresh chat. It counts as a message, so a list of length 1 means nothing
 * has been asked yet: such a list is not stored and shows the suggested prompts.
 */
export const GREETING_MESSAGE: ChatTurn = {
  role: "assistant",
  content:
    "Hi! I'm your AI assistant. I can analyze your tracked data — workouts, weight, habits, nutrition, and more. Ask me anything!",
};

/** Whether `list` starts with every turn of `prefix`. */
function startsWith(list: readonly ChatTurn[], prefix: readonly ChatTurn[]): boolean {
  // The length test must come first, since it keeps `list[i]` from being undefined. An empty
  // prefix matches any list. Turns are compared by role and content, not by object identity, so a
  // copy read back from storage still matches.
  return prefix.length <= list.length && prefix.every((t, i) => t.role === list[i].role && t.content === list[i].content);
}

function formatUpdated(ms: number): string {
  // An undefined locale makes the date follow the device's language and region.
  return new Date(ms).toLocaleString(undefined, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

/**
 * Leaving `active` out marks a plain button, for which no expanded state is announced. Passing
 * false announces a collapsed one, so the two are not the same.
 */
type HeaderButtonProps = { glyph: string; label: string; onPress: () => void; active?: boolean; testID: string };

/** A round header button with a glyph; `label` is what a screen reader says for it. */
function HeaderButton({ glyph, label, onPress, active, testID }: HeaderButtonProps) {
  const colors = useThemeColors();
  // The two digits appended to the colour are a hex alpha: 26 is 38 of 255, about 15 percent. This
  // needs theme colours in the six-digit #RRGGBB form.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={active === undefined ? undefined : { expanded: active }}
      onPress={onPress}
      className="ml-2 h-9 w-9 items-center justify-center rounded-full border"
      style={{ borderColor: active ? colors.primary : colors.border, backgroundColor: active ? `${colors.primary}26` : colors.card }}
    >
      <Text className="text-base text-text">{glyph}</Text>
    </Pressable>
  );
}

/**
 * Returns null while hidden but keeps its state as long as the parent leaves it mounted, so the
 * same chat is there when it is opened again.
 */
export function AiChatModal({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const colors = useThemeColors();
  const insets = useSafeAreaInsets();
  // A dark veil reads on the dark theme; on the light one it only greys the page.
  const blurTint = useThemeName() === "dark" ? "dark" : "light";
  const { conversations, reload, save, remove } = useConversationHistory();
  const [messages, setMessages] = useState<ChatTurn[]>([GREETING_MESSAGE]);
  // Handlers that change the list write this ref as well as the state. Rendering then sets it to
  // the state again, so a list put only in the ref would be lost on the next render.
  const latest = useRef<ChatTurn[]>(messages);
  latest.current = messages;
  const [input, setInput] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [historyShown, setHistoryShown] = useState(false);
  // The state copy of the id exists for highlighting the row in the list. Saving reads the ref
  // below instead, which is current without waiting for a render.
  const [activeId, setActiveId] = useState<string | null>(null);
  // The active record's messages as stored: a list that grows from them updates that record.
  const activeStored = useRef<{ id: string; messages: ChatTurn[] } | null>(null);
  const scrollRef = useRef<ScrollView>(null);

  // Sets the ref and the state together. Changing only one would let the highlighted row and the
  // record being updated drift apart.
  const setActive = (conv: { id: string; messages: ChatTurn[] } | null) => {
    activeStored.current = conv;
    setActiveId(conv?.id ?? null);
  };

  // Stores a finished exchange, either over the active record or as a new one. The owner handed
  // over by the stream goes to the store unchanged.
  const saveFinished = async (list: ChatTurn[], owner: ChatOwner) => {
    if (list.length <= 1) return;
    const active = activeStored.current;
    // The record is reused only when the new list grows out of what it holds. With stored turns
    // [A, B], the list [A, B, C, D] keeps the id, while [A, X] gets null and so leaves that record
    // alone.
    const id = active && startsWith(list, active.messages) ? active.id : null;
    try {
      const saved = await save(list, id, owner);
      // Remembers the messages as the store returned them, because the next prefix check compares
      // against the stored form rather than the list on screen.
      setActive({ id: saved.id, messages: saved.messages });
    } catch {
      // a chat that could not be stored stays on screen
    }
  };

  const stream = useChatStream({
    onFinished: (finished, owner) => {
      // The ref is set before the state so that a send or retry made before the next render
      // already builds on the finished list.
      latest.current = finished;
      setMessages(finished);
      void saveFinished(finished, owner);
    },
    onFailed: setError,
  });
  const { sending, streamed, abandon } = stream;

  // The common path for typed text, prompts and retries. `base` is the list without the new
  // question, which is appended here, so a caller must not include it already.
  const runSend = (text: string, base: ChatTurn[]) => {
    setInput("");
    setError(null);
    setHistoryShown(false);
    // Haptics can be unavailable, for example in a browser, and a rejection there must not disturb
    // the send.
    void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
    const list: ChatTurn[] = [...base, { role: "user", content: text }];
    latest.current = list;
    setMessages(list);
    void stream.start(text, list);
  };

  const sendFromComposer = () => {
    const text = input.trim();
    if (text) runSend(text, latest.current);
  };
  const sendPrompt = (text: string) => {
    // A prompt has no loading input in front of it, so the check for a running request is made
    // here.
    if (!sending) runSend(text, latest.current);
  };
  // Sends the latest question again. A list without a user turn, such as the greeting alone, has
  // nothing to repeat.
  const retry = () => {
    const list = latest.current;
    // `reverse` works in place, so it is applied to a copy. Reversing `list` itself would turn
    // round the array held in state.
    const lastUser = [...list].reverse().find((t) => t.role === "user");
    if (!lastUser) return;
    // After a failed request the list already ends with the question: send it once, not twice.
    const last = list[list.length - 1];
    // With [greeting, "Hi"] the base becomes [greeting], and `runSend` brings "Hi" back once. If
    // the list ends with an assistant turn, the whole list is kept and the question is added after
    // it.
    const base = last && last.role === "user" && last.content === lastUser.content ? list.slice(0, -1) : list;
    runSend(lastUser.content, base);
  };
  const newChat = () => {
    // Comes before the reset, since `onFinished` replaces the whole list and a late reply would
    // put the old chat back.
    abandon();
    latest.current = [GREETING_MESSAGE];
    setMessages([GREETING_MESSAGE]);
    // With no active record, the first finished exchange is saved under a null id.
    setActive(null);
    setError(null);
    setHistoryShown(false);
  };
  const openConversation = (conv: Conversation) => {
    abandon();
    latest.current = conv.messages;
    setMessages(conv.messages);
    // Makes this record the active one with its own messages as the prefix, so continuing the chat
    // updates it.
    setActive({ id: conv.id, messages: conv.messages });
    setHistoryShown(false);
    setError(null);
  };
  // Memoised because the back button effect depends on it and would otherwise subscribe anew on
  // every render.
  const close = useCallback(() => {
    abandon();
    onClose();
  }, [abandon, onClose]);

  // Each opening starts on the chat, with the stored list read afresh.
  useEffect(() => {
    if (!visible) return;
    setHistoryShown(false);
    void reload();
  }, [visible, reload]);

  useEffect(() => {
    if (!visible) return;
    // The first press of the hardware back button leaves the history list, the next one closes the
    // chat. The effect depends on `historyShown` so that the listener sees its current value.
    const sub = BackHandler.addEventListener("hardwareBackPress", () => {
      if (historyShown) setHistoryShown(false);
      else close();
      // Returning true marks the press as handled, which stops the app from navigating back
      // underneath the chat.
      return true;
    });
    return () => sub.remove();
  }, [visible, historyShown, close]);

  useEffect(() => {
    if (!visible || historyShown) return;
    // The delay gives the new content time to be laid out. Each new piece of text clears the timer
    // and starts another, so the scroll happens once 100 ms pass without a change.
    const timer = setTimeout(() => scrollRef.current?.scrollToEnd({ animated: true }), 100);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, streamed]);

  // Must stay below all hooks, because React needs the same hooks to run in the same order on
  // every render.
  if (!visible) return null;

  // True for a lone assistant turn with no request running. The first question makes the list two
  // long and hides the prompts.
  const showPrompts = messages.length === 1 && messages[0].role === "assistant" && !sending;
  return (
    <View testID="ai-chat-modal" style={[StyleSheet.absoluteFill, { zIndex: 100, elevation: 20 }]} className="bg-background">
      <BlurView intensity={20} tint={blurTint} style={StyleSheet.absoluteFill} />
      <KeyboardAvoidingView behavior="padding" style={{ flex: 1 }}>
        <View className="flex-row items-center px-4 pb-3" style={{ paddingTop: insets.top + 12 }}>
          <View className="mr-2 h-8 w-8 items-center justify-center rounded-full" style={{ backgroundColor: `${colors.primary}26` }}>
            <Text className="text-xs font-bold text-primary">AI</Text>
          </View>
          <Text className="text-lg font-bold text-text">AI Assistant</Text>
          {sending ? <View testID="sending-dot" className="ml-2 h-2 w-2 rounded-full bg-primary" /> : null}
          <View className="flex-1" />
          <HeaderButton testID="chat-history" glyph="☰" label="Past conversations" active={historyShown} onPress={() => setHistoryShown((v) => !v)} />
          <HeaderButton testID="chat-new" glyph="✎" label="New chat" onPress={newChat} />
          <HeaderButton testID="chat-close" glyph="✕" label="Close chat" onPress={close} />
        </View>

        {historyShown ? (
          <View className="flex-1 px-4">
            <Text className="mb-3 text-xs font-bold tracking-widest text-text-muted">{"Past Conversations".toUpperCase()}</Text>
            {conversations.length === 0 ? (
              <View className="flex-1 items-center justify-center">
                <Text className="text-text-muted">No past conversations yet.</Text>
              </View>
            ) : (
              <ScrollView showsVerticalScrollIndicator={false}>
                {conversations.map((conv) => {
                  // Compared with the state copy of the id, so the highlight moves as soon as
                  // another record becomes active.
                  const active = conv.id === activeId;
                  return (
                    // Two buttons side by side: a button inside a button is not allowed on the web.
                    <View
                      key={conv.id}
                      className="mb-2 flex-row items-center rounded-xl border"
                      style={{ borderColor: active ? colors.primary : colors.border, backgroundColor: active ? `${colors.primary}1A` : colors.card }}
                    >
                      <Pressable
                        testID="conversation-row"
                        accessibilityRole="button"
                        accessibilityState={{ selected: active }}
                        onPress={() => openConversation(conv)}
                        className="flex-1 p-3"
                      >
                        <Text numberOfLines={1} className="font-semibold text-text">
                          {getConversationSummary(conv.messages)}
                        </Text>
                        <Text className="mt-0.5 text-xs text-text-muted">{formatUpdated(conv.updatedAt)}</Text>
                      </Pressable>
                      <Pressable
                        testID="conversation-delete"
                        accessibilityRole="button"
                        accessibilityLabel="Delete conversation"
                        hitSlop={8}
                        onPress={() => void remove(conv.id).catch(() => {})}
                        className="px-4 py-3"
                      >
                        <Text style={{ color: colors.error }}>✕</Text>
                      </Pressable>
                    </View>
                  );
                })}
                <View style={{ height: 80 }} />
              </ScrollView>
            )}
          </View>
        ) : (
          <ScrollView ref={scrollRef} className="flex-1 px-4" showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
            {showPrompts ? <SuggestedPrompts onSelect={sendPrompt} /> : null}
            {messages.map((m, i) => (
              <ChatMessage key={i} role={m.role} content={m.content} index={i} />
            ))}
            {streamed ? <ChatMessage key="streaming" role="assistant" content={streamed} isStreaming /> : null}
            {error ? (
              <View testID="chat-error" className="mb-3 rounded-xl border p-3" style={{ borderColor: colors.error, backgroundColor: `${colors.error}1A` }}>
                <Text style={{ color: colors.error }}>{error}</Text>
                <Pressable accessibilityRole="button" onPress={retry} className="mt-2 self-start rounded-lg px-3 py-1.5" style={{ backgroundColor: colors.error }}>
                  <Text className="font-bold text-white">Retry</Text>
                </Pressable>
              </View>
            ) : null}
            <View style={{ height: 16 }} />
          </ScrollView>
        )}

        <View style={{ paddingBottom: insets.bottom }}>
          <ChatInput
            value={input}
            onChangeText={(t) => {
              setInput(t);
              // Typing dismisses the error box and the Retry button inside it.
              if (error) setError(null);
            }}
            onSend={sendFromComposer}
            loading={sending}
          />
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}
