/*
 * Shows a list of insight cards with a chat below them for questions about the data. Insights are
 * loaded on mount, on pull-to-refresh and on retry, and the loading and error views fill the
 * screen only while there are no insights to show. The chat runs beside this with its own state: a
 * question goes into the turn list and to the stream hook, and the finished list is saved under an
 * id kept for later exchanges.
 */
import * as Haptics from "expo-haptics";
import { router } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, RefreshControl, ScrollView, Text, View } from "react-native";
import { KeyboardAvoidingView } from "react-native-keyboard-controller";
import { fetchInsights, type ChatTurn, type Insight } from "@/src/lib/ai/aiClient";
import { saveConversation } from "@/src/stores/conversations";
import { useThemeColors } from "../theme/useThemeColors";
import { safeActionRoute } from "./appRoutes";
import { ChatInput } from "./ChatInput";
import { ChatMessage } from "./ChatMessage";
import { errorMessage } from "../feedback/errorMessage";
import { EmptyState } from "./EmptyState";
import { InsightCard } from "./InsightCard";
import { AnalyticsTabSkeleton } from "./SkeletonLoader";
import { useChatStream } from "./useChatStream";

/**
 * Serves both as the message thrown for a reply that is not a list and as the fallback for an
 * error without a text.
 */
const LOAD_FAILED = "Failed to load insights";

function Heading({ title }: { title: string }) {
  return <Text className="mb-3 mt-2 text-xs font-bold tracking-widest text-text-muted">{title.toUpperCase()}</Text>;
}

export function AnalyticsTab() {
  const colors = useThemeColors();
  const [insights, setInsights] = useState<Insight[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [messages, setMessages] = useState<ChatTurn[]>([]);
  const [input, setInput] = useState("");
  const [chatShown, setChatShown] = useState(false);
  // Filled on every render, so `send` builds on the list last rendered.
  const messagesRef = useRef<ChatTurn[]>([]);
  messagesRef.current = messages;
  // The stored record this chat was saved as, so later exchanges update it.
  const savedIdRef = useRef<string | null>(null);
  const scrollRef = useRef<ScrollView>(null);
  // A failure shows as an assistant turn of its own.
  const stream = useChatStream({
    // The first save passes a null id, and the id that comes back is passed with every later one.
    // If a save fails, the id stays as it was and the chat remains on screen.
    onFinished: (finished, owner) => {
      setMessages(finished);
      saveConversation(finished, savedIdRef.current, owner)
        .then((saved) => (savedIdRef.current = saved.id))
        .catch(() => {});
    },
    // Appends through the updater form, so the error lands on the newest list rather than on the
    // one this callback closed over.
    onFailed: (message) => setMessages((list) => [...list, { role: "assistant", content: `Error: ${message}` }]),
  });
  const { sending, streamed } = stream;

  // Fetches the insights. `refresh` only picks the indicator: the pull spinner, or the loading
  // flag behind the skeleton.
  const load = useCallback(async (refresh: boolean) => {
    if (refresh) setRefreshing(true);
    else setLoading(true);
    setLoadError(null);
    try {
      const list = await fetchInsights();
      // Thrown inside the try, so a malformed reply takes the same path as a failed request.
      if (!Array.isArray(list)) throw new Error(LOAD_FAILED);
      // Drops null and primitive entries, because the render reads `type` and `hasData` from each
      // one and a null would throw there.
      setInsights(list.filter((i) => i !== null && typeof i === "object"));
    } catch (error) {
      // The insights already held are left untouched, so a failed refresh keeps the earlier cards
      // on screen.
      setLoadError(errorMessage(error) ?? LOAD_FAILED);
    } finally {
      // Both flags are cleared whichever one was set, on success and on failure alike.
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    // `load` has no dependencies and keeps its identity, so this effect does not run again on
    // later renders.
    void load(false);
  }, [load]);

  useEffect(() => {
    if (!chatShown) return;
    // Restarted by each change of the messages or the streamed text, so the view scrolls after 200
    // ms without one. The scroll view is missing in the loading and error views, hence the
    // optional call.
    const timer = setTimeout(() => scrollRef.current?.scrollToEnd({ animated: true }), 200);
    return () => clearTimeout(timer);
  }, [messages, streamed, chatShown]);

  const send = () => {
    const text = input.trim();
    // Asks the stream at the moment of the press, whereas `sending` holds the value of the last
    // render.
    if (!text || stream.isBusy()) return;
    setInput("");
    // Once set it stays set, so the turns remain visible below the cards.
    setChatShown(true);
    void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
    const list: ChatTurn[] = [...messagesRef.current, { role: "user", content: text }];
    setMessages(list);
    void stream.start(text, list);
  };

  const openRoute = (route: string | undefined) => {
    // The route comes with the insight data, so it passes through `safeActionRoute` first. A falsy
    // result means the press does nothing.
    const safe = safeActionRoute(route);
    if (safe) router.push(safe as never);
  };

  // Only a literal true counts. When no insight has it, the cards are still shown, followed by the
  // empty state.
  const withData = insights.some((i) => i.hasData === true);
  let content;
  // Requiring an empty list keeps the cards in place during a later load instead of swapping them
  // for the skeleton.
  if (loading && insights.length === 0) {
    content = <AnalyticsTabSkeleton />;
  } else if (loadError && insights.length === 0) {
    content = (
      <View testID="insights-error" className="flex-1 items-center justify-center px-8">
        <Text className="text-4xl" style={{ color: colors.error }}>
          ⚠
        </Text>
        <Text className="mt-2 text-lg font-bold text-text">Failed to load</Text>
        <Text className="mt-1 text-center text-sm text-text-muted">{loadError}</Text>
        <Pressable accessibilityRole="button" onPress={() => void load(false)} className="mt-4 rounded-xl bg-primary px-6 py-2.5">
          <Text className="font-bold text-white">Retry</Text>
        </Pressable>
      </View>
    );
  } else {
    // Also reached when a load succeeds with an empty list: the insights heading is then left out
    // and only the chat part remains.
    content = (
      <ScrollView
        ref={scrollRef}
        testID="insights-scroll"
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: 16, paddingTop: 8 }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load(true)} tintColor={colors.primary} />}
      >
        {insights.length > 0 ? (
          <>
            <Heading title="Your Insights" />
            {insights.map((insight, i) => (
              <InsightCard key={`${insight.type}-${i}`} insight={insight} onAction={openRoute} />
            ))}
            {withData ? null : <EmptyState />}
          </>
        ) : null}
        <Heading title="Ask about your data" />
        {chatShown ? (
          <>
            {messages.map((m, i) => (
              <ChatMessage key={i} role={m.role} content={m.content} />
            ))}
            {streamed ? <ChatMessage role="assistant" content={streamed} isStreaming /> : null}
          </>
        ) : null}
        <View style={{ height: 96 }} />
      </ScrollView>
    );
  }

  // The input sits outside the scroll view, so it stays in place while the cards and turns move.
  return (
    <KeyboardAvoidingView behavior="padding" style={{ flex: 1 }}>
      <View className="flex-1">{content}</View>
      <ChatInput value={input} onChangeText={setInput} onSend={() => void send()} loading={sending} placeholder="Ask a question..." />
    </KeyboardAvoidingView>
  );
}
