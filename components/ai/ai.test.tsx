/*
 * Tests the AI screens from the outside: rendered components, typed text and presses, with only
 * the router and the AI client replaced. Conversations go through the real store functions on
 * AsyncStorage, so the tests can count what was saved. Streaming is driven by hand: each
 * streamChat call adds a FakeRequest to a shared list, and a test then feeds it tokens, an end, an
 * error or a close. The list, the recorded calls and the storage are reset before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { router } from "expo-router";
import type { ChatStreamEnd, ChatTurn } from "@/src/lib/ai/aiClient";
import { chatOwner, loadConversations, saveConversation } from "@/src/stores/conversations";
import { AiChatModal, GREETING_MESSAGE } from "./AiChatModal";
import { AnalyticsTab } from "./AnalyticsTab";
import { safeActionRoute } from "./appRoutes";
import { InsightCard } from "./InsightCard";

// Jest lifts these mock calls above the imports, so the components load the fakes.
jest.mock("expo-router", () => ({
  usePathname: () => "/ai",
  // Each call returns a fresh dispatch mock, so a test cannot inspect it the way it can
  // router.push.
  useNavigation: () => ({ dispatch: jest.fn() }),
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));
jest.mock("@/src/lib/ai/aiClient", () => ({ fetchInsights: jest.fn(), streamChat: jest.fn() }));

/**
 * The same mock functions the components import, so answers set here reach them.
 */
const ai = jest.requireMock("@/src/lib/ai/aiClient") as { fetchInsights: jest.Mock; streamChat: jest.Mock };

/** One chat request under the test's control. */
interface FakeRequest {
  message: string;
  /**
   * Holds a copy made when the request starts, so later changes to the caller's list cannot alter
   * what a test compares.
   */
  history: ChatTurn[];
  token(t: string): void;
  end(): void;
  error(m: string): void;
  close(end: ChatStreamEnd): void;
  aborted: boolean;
}
/**
 * Requests in the order they started; requests[1] is the second send of the current test.
 */
let requests: FakeRequest[] = [];

function fakeStreamChat() {
  ai.streamChat.mockImplementation(async (message, history, onToken, onSources, onError) => {
    // The Promise executor runs at once, so settle is assigned before req reads it; the "!" tells
    // TypeScript so.
    let settle!: (e: ChatStreamEnd) => void;
    const done = new Promise<ChatStreamEnd>((r) => (settle = r));
    const req: FakeRequest = {
      message,
      history: [...history],
      // After an abort, tokens, the end and errors are dropped here, so an abandoned request falls
      // silent.
      token: (t) => !req.aborted && onToken(t),
      // useChatStream treats the sources callback as the end of the reply. Calling close without
      // end therefore plays a stream that stops before its last line.
      end: () => !req.aborted && onSources([]),
      error: (m) => !req.aborted && onError(m),
      close: settle,
      aborted: false,
    };
    requests.push(req);
    // An abort function that also carries done, the promise endWaitWhenUnfinished listens to.
    // Settling with "aborted" keeps it from reporting an unfinished reply.
    const abort = Object.assign(() => {
      req.aborted = true;
      settle({ status: "aborted" });
    }, { done });
    return abort;
  });
}

const reply = async (req: FakeRequest, ...pieces: string[]) => {
  await act(async () => pieces.forEach((p) => req.token(p)));
  // The end goes before the close: when done settles, the reply must already count as ended, or it
  // would be reported as unfinished.
  await act(async () => {
    req.end();
    req.close({ status: "complete" });
  });
};

const AsyncStorage = require("@react-native-async-storage/async-storage");

beforeEach(async () => {
  // Forgets recorded calls but keeps implementations, so each AI tab test sets the fetchInsights
  // answer it needs.
  jest.clearAllMocks();
  requests = [];
  fakeStreamChat();
  // Without this, records saved by an earlier test would spoil the counts of stored conversations.
  await AsyncStorage.clear();
});

// The lookup compares whole strings: "/nutrition/add/" loses its one trailing slash and matches,
// "/home?x=1" keeps its query and does not, and 42 already fails the string check.
test.each([
  ["/home/workouts/add", "/home/workouts/add"],
  ["/nutrition/add/", "/nutrition/add"],
  ["https://evil.example/home", null],
  ["//evil.example/home", null],
  ["javascript:alert(1)", null],
  ["/unknown/place", null],
  ["/home?x=1", null],
  [undefined, null],
  [42, null],
])("action route %p opens %p", (route, expected) => {
  expect(safeActionRoute(route)).toBe(expected);
});

test("a type or trend that names an inherited property shows the fallback emoji and no trend", async () => {
  await render(<InsightCard insight={{ type: "constructor", title: "Odd", summary: "s", trend: "toString", hasData: true } as never} />);
  expect(screen.getByText("📊")).toBeTruthy();
  // A string query matches the whole text, so this also proves that nothing was added after the
  // title.
  expect(screen.getByText("Odd")).toBeTruthy();
});

describe("AI tab", () => {
  test("a reply that is not a list is a failed load; Retry loads the cards", async () => {
    // The first answer, an object instead of a list, serves the mount; the second serves the press
    // on Retry.
    ai.fetchInsights.mockResolvedValueOnce({ insights: "nope" }).mockResolvedValueOnce([
      { type: "weight_trend", title: "Weight", summary: "s", hasData: false, actionLabel: "Add", actionRoute: "/home/weights/add" },
      { type: "odd", title: "Other", summary: "s", hasData: false, actionLabel: "Go", actionRoute: "https://evil.example" },
    ]);
    await render(<AnalyticsTab />);
    expect(screen.getByText("Failed to load insights")).toBeTruthy();
    await fireEvent.press(screen.getByText("Retry"));
    expect(screen.getAllByTestId("insight-card")).toHaveLength(2);
    // Comes from the card of type "odd", which has no entry in INSIGHT_EMOJI. getByText throws on
    // two matches, so the weight card must have its own emoji.
    expect(screen.getByText("📊")).toBeTruthy();
    // Both insights have hasData false, and the empty state is expected alongside their cards.
    expect(screen.getByTestId("empty-state")).toBeTruthy();
    await fireEvent.press(screen.getByText("Add →"));
    await fireEvent.press(screen.getByText("Go →"));
    // Two presses but one push: safeActionRoute gives null for the second card's full web address.
    expect(router.push).toHaveBeenCalledTimes(1);
    expect(router.push).toHaveBeenCalledWith("/home/weights/add");
  });

  test("the reply streams in, the chat is stored once per conversation, and a stream that ends without its last line frees the composer", async () => {
    ai.fetchInsights.mockResolvedValue([]);
    await render(<AnalyticsTab />);
    await fireEvent.changeText(screen.getByTestId("chat-input"), "  How am I doing? ");
    await fireEvent.press(screen.getByTestId("chat-send"));
    expect(requests[0].message).toBe("How am I doing?");
    // The history already includes the new question, trimmed like the message. Unlike the
    // overlay's history, it has no greeting in front.
    expect(requests[0].history).toEqual([{ role: "user", content: "How am I doing?" }]);
    await act(async () => requests[0].token("Fine "));
    expect(screen.getByText(/Fine/)).toBeTruthy();
    // a send while the reply streams is refused, the text stays
    await fireEvent.changeText(screen.getByTestId("chat-input"), "more");
    await fireEvent.press(screen.getByTestId("chat-send"));
    expect(requests).toHaveLength(1);
    await reply(requests[0], "so far.");
    // Sends "more", still in the field from the refused press, without typing it again.
    await fireEvent.press(screen.getByTestId("chat-send"));
    await reply(requests[1], "Yes.");
    // Lets pending promises, such as the save after the reply, finish before the store is read.
    await act(async () => {});
    const stored = await loadConversations();
    expect(stored).toHaveLength(1);
    // Two exchanges make four turns in one record, so the second save updated the first one's
    // record.
    expect(stored[0].messages.map((m) => m.content)).toEqual(["How am I doing?", "Fine so far.", "more", "Yes."]);

    await fireEvent.changeText(screen.getByTestId("chat-input"), "third");
    await fireEvent.press(screen.getByTestId("chat-send"));
    // Status "complete" with no end before it: the message shown is UNFINISHED_REPLY, as the close
    // brings no error text of its own.
    await act(async () => requests[2].close({ status: "complete" }));
    expect(screen.getByText("Error: The reply ended before it was complete")).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId("chat-input"), "again");
    await fireEvent.press(screen.getByTestId("chat-send"));
    // The fourth request proves that the failed reply no longer blocks sending.
    expect(requests).toHaveLength(4);
  });

  test("a request that cannot start becomes an error turn", async () => {
    ai.fetchInsights.mockResolvedValue([]);
    // Takes the place of the fake stream for one call, so no FakeRequest is recorded and the
    // failure arrives through the catch in useChatStream's start.
    ai.streamChat.mockRejectedValueOnce(new Error("no token"));
    await render(<AnalyticsTab />);
    await fireEvent.changeText(screen.getByTestId("chat-input"), "hi");
    await fireEvent.press(screen.getByTestId("chat-send"));
    expect(screen.getByText("Error: no token")).toBeTruthy();
    expect(screen.getByTestId("chat-send").props.accessibilityState.disabled).toBe(true);
  });
});

describe("chat overlay", () => {
  const ask = async (text: string) => {
    // The edit must be rendered before the press, since the send button stays disabled until
    // canSend sees the text.
    await fireEvent.changeText(screen.getByTestId("chat-input"), text);
    await fireEvent.press(screen.getByTestId("chat-send"));
  };

  test("Retry sends the failed question once; three exchanges leave one stored record", async () => {
    await render(<AiChatModal visible onClose={jest.fn()} />);
    expect(screen.getAllByTestId("prompt-chip")).toHaveLength(5);
    await ask("first");
    await reply(requests[0], "one");
    await ask("second");
    await act(async () => requests[1].error("Request failed with status 500"));
    expect(screen.getByTestId("chat-error")).toHaveTextContent(/status 500/);
    await fireEvent.press(screen.getByText("Retry"));
    // "second" appears once although it was sent twice: Retry reuses the failed turn. The failed
    // attempt leaves no assistant turn behind.
    expect(requests[2].history.map((t) => t.content)).toEqual([GREETING_MESSAGE.content, "first", "one", "second"]);
    expect(screen.getAllByTestId("chat-user")).toHaveLength(2);
    await reply(requests[2], "two");
    await ask("third");
    await reply(requests[3], "three");
    await act(async () => {});
    const stored = await loadConversations();
    expect(stored).toHaveLength(1);
    // The greeting plus three questions and three replies: 1 + 3 * 2 = 7.
    expect(stored[0].messages).toHaveLength(7);
  });

  test("each opening reloads the past conversations; a reopened one is continued in its own record", async () => {
    // Mounted closed, and the conversation is saved only afterwards, so a list loaded just at
    // mount would miss it.
    const { rerender } = await render(<AiChatModal visible={false} onClose={jest.fn()} />);
    await saveConversation(
      [
        { role: "user", content: "from the tab" },
        { role: "assistant", content: "answer" },
      ],
      null,
      chatOwner(),
    );
    await rerender(<AiChatModal visible onClose={jest.fn()} />);
    await fireEvent.press(screen.getByTestId("chat-history"));
    expect(screen.getAllByTestId("conversation-row")).toHaveLength(1);
    await fireEvent.press(screen.getByText("from the tab"));
    // The query form returns null where getByTestId would throw; the suggestions must be gone once
    // a past chat is open.
    expect(screen.queryByTestId("prompt-chip")).toBeNull();
    await ask("follow-up");
    await reply(requests[0], "more");
    await act(async () => {});
    const stored = await loadConversations();
    expect(stored).toHaveLength(1);
    // The follow-up lands behind the two old turns, in the same record.
    expect(stored[0].messages.map((m) => m.content)).toEqual(["from the tab", "answer", "follow-up", "more"]);
  });

  test("a send during a reply abandons it; a stream ending without its last line shows an error", async () => {
    await render(<AiChatModal visible onClose={jest.fn()} />);
    await ask("a");
    await act(async () => requests[0].token("partial"));
    await ask("b");
    // The overlay replaces a running reply, where the AI tab refuses the second send.
    expect(requests[0].aborted).toBe(true);
    expect(screen.queryByText(/partial/)).toBeNull();
    // slice(1) skips the greeting. Question "a" stays in the history, but the partial reply to it
    // does not.
    expect(requests[1].history.map((t) => t.content).slice(1)).toEqual(["a", "b"]);
    await act(async () => requests[1].close({ status: "complete" }));
    expect(screen.getByTestId("chat-error")).toHaveTextContent(/The reply ended before it was complete/);
    expect(screen.queryByTestId("sending-dot")).toBeNull();
  });
});
