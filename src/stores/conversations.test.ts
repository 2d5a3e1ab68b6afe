/*
 * Exercises saving, matching, trimming, claiming and listing of chats over the mocked storage.
 * Before each test `load` builds a fresh set of modules with u1 signed in, so the conversation
 * code, the auth store and the React testing library share one registry, and a stepping clock
 * fixes the update order. The first group covers the stored list and the hook. The second takes an
 * owner from `chatOwner`, or leaves it out, and changes the user or session before saving.
 */
import type { ChatTurn } from "../lib/ai/aiClient";

function load() {
  // Must come before the requires: it gives `conversations` a new queue of changes and a new auth
  // store for each test.
  jest.resetModules();
  const AsyncStorage = require("@react-native-async-storage/async-storage").default;
  // Emptied through the backing object because `load` is synchronous and could not await `clear`.
  for (const k of Object.keys(AsyncStorage.__INTERNAL_MOCK_STORAGE__)) delete AsyncStorage.__INTERNAL_MOCK_STORAGE__[k];
  const { useAuthStore } = require("./authStore") as typeof import("./authStore");
  useAuthStore.setState({ user: { id: "u1", name: "U", email: "u@example.test", emailVerified: true }, token: "t" });
  return {
    c: require("./conversations") as typeof import("./conversations"),
    AsyncStorage,
    rtl: require("@testing-library/react-native/pure") as typeof import("@testing-library/react-native/pure"),
  };
}

const u = (content: string): ChatTurn => ({ role: "user", content });
const a = (content: string): ChatTurn => ({ role: "assistant", content });

let m: ReturnType<typeof load>;
let clock = 1_700_000_000_000;
beforeEach(() => {
  m = load();
  // Each reading is 1 ms later than the last, and the counter runs on across tests, so no two
  // saves tie on `updatedAt`, which decides the order of the list.
  jest.spyOn(Date, "now").mockImplementation(() => ++clock);
});
afterEach(async () => {
  // The pure entry point registers no cleanup of its own, so rendered hooks are unmounted here.
  await m.rtl.cleanup();
  jest.restoreAllMocks();
});

describe("stored conversations", () => {
  it.each([
    ["nothing stored", undefined],
    ["text that is not JSON", "{nope"],
    ["JSON that is not a list", '{"id":"x"}'],
  ])("%s reads as the empty list, and the next save replaces it", async (_n, stored) => {
    if (stored !== undefined) await m.AsyncStorage.setItem(m.c.conversationsKey("u1"), stored);
    expect(await m.c.loadConversations()).toEqual([]);
    await m.c.saveConversation([u("hi")], null, m.c.chatOwner());
    expect(await m.c.loadConversations()).toHaveLength(1);
  });

  it("continuing a chat makes a new conversation; saving the same list twice updates one", async () => {
    const first = await m.c.saveConversation([u("q"), a("r")], null, m.c.chatOwner());
    // The random part can come out shorter than six characters, hence the range in the pattern.
    expect(first.id).toMatch(/^conv_\d+_[0-9a-z]{1,6}$/);
    const again = await m.c.saveConversation([u("q"), a("r")], null, m.c.chatOwner());
    expect(again.id).toBe(first.id);
    expect(again.createdAt).toBe(first.createdAt);
    expect(again.updatedAt).toBeGreaterThan(first.updatedAt);
    // Without an id a match needs the same length and the same last content; four messages against
    // two is no match, so a second conversation is made.
    const longer = await m.c.saveConversation([u("q"), a("r"), u("q2"), a("r2")], null, m.c.chatOwner());
    expect((await m.c.loadConversations()).map((c) => c.id)).toEqual([longer.id, first.id]);
  });

  it("with its id, a chat updates only itself, even when another has the same shape", async () => {
    const one = await m.c.saveConversation([u("about cats"), a("ok")], null, m.c.chatOwner());
    const two = await m.c.saveConversation([u("about dogs"), a("ok")], null, m.c.chatOwner());
    // by content alone the second would have replaced the first
    expect(two.id).toBe(one.id);
    // Empties the list, so that the second half starts without the merged chat.
    await m.c.deleteConversation(one.id);

    const cats = await m.c.saveConversation([u("about cats"), a("ok")], null, m.c.chatOwner());
    // A different last message keeps this chat from being taken for the cats one.
    const dogs = await m.c.saveConversation([u("about dogs"), a("other")], null, m.c.chatOwner());
    // Now both chats have two messages ending in "ok". Matching by content would hit the cats
    // chat, so only the id leads to the right one.
    await m.c.saveConversation([u("about dogs"), a("ok")], dogs.id, m.c.chatOwner());
    const list = await m.c.loadConversations();
    expect(list.map((c) => [c.id, c.messages[0].content])).toEqual([
      [dogs.id, "about dogs"],
      [cats.id, "about cats"],
    ]);
    // an id that no longer exists starts a new conversation
    const gone = await m.c.saveConversation([u("x")], "conv_0_gone", m.c.chatOwner());
    expect(gone.id).not.toBe("conv_0_gone");
  });

  it("keeps 50: a new one drops the oldest", async () => {
    // The stored times run from 100 to 149, far below the mocked clock. The new chat therefore
    // goes to the front, and cutting 51 entries to 50 drops c0, the oldest.
    const list = Array.from({ length: 50 }, (_, i) => ({ id: `c${i}`, messages: [u(`m${i}`)], createdAt: i, updatedAt: 100 + i }));
    await m.AsyncStorage.setItem(m.c.conversationsKey("u1"), JSON.stringify(list));
    await m.c.saveConversation([u("new")], null, m.c.chatOwner());
    const ids = (await m.c.loadConversations()).map((c) => c.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).not.toMatch(/^c\d+$/);
    expect(ids).not.toContain("c0");
    expect(ids).toContain("c1");
  });

  // The cases show that a leading assistant greeting is skipped, and that 60 characters stay whole
  // while 61 are cut to 60 plus three dots.
  it.each([
    [[], "Empty conversation"],
    [[a("Hello! How can I help?")], "Chat started"],
    [[a("hi"), u("x".repeat(60))], "x".repeat(60)],
    [[u("y".repeat(61))], `${"y".repeat(60)}...`],
  ])("summary of %j", (messages, expected) => {
    expect(m.c.getConversationSummary(messages as ChatTurn[])).toBe(expected);
  });

  it("the hook loads on first show and after each save and removal", async () => {
    await m.c.saveConversation([u("earlier")], null, m.c.chatOwner());
    const { result } = await m.rtl.renderHook(() => m.c.useConversationHistory());
    await m.rtl.waitFor(() => expect(result.current.conversations).toHaveLength(1));
    let saved!: Awaited<ReturnType<typeof result.current.save>>;
    await m.rtl.act(async () => {
      saved = await result.current.save([u("now")], null, m.c.chatOwner());
    });
    // Newest first: the id of the earlier chat was not kept, so any string will do for it.
    expect(result.current.conversations.map((c) => c.id)).toEqual([saved.id, expect.any(String)]);
    await m.rtl.act(async () => result.current.remove(saved.id));
    expect(result.current.conversations).toHaveLength(1);
    // A chat stored elsewhere shows only after a reload.
    await m.rtl.act(async () => {
      // Calls the module directly, past the hook's own `save`, so nothing triggers the hook's
      // reload.
      await m.c.saveConversation([u("from the tab")], null, m.c.chatOwner());
    });
    expect(result.current.conversations).toHaveLength(1);
    await m.rtl.act(async () => result.current.reload());
    expect(result.current.conversations).toHaveLength(2);
  });
});

describe("saves around sign-out and at the same moment", () => {
  it("two conversations saved at the same moment are both kept", async () => {
    // Both calls start before either has written. Without the queue each would read the empty list
    // and the later write would erase the other chat. Their lengths differ, so neither is matched
    // to the other.
    await Promise.all([m.c.saveConversation([u("one")], null, m.c.chatOwner()), m.c.saveConversation([u("two"), a("x")], null, m.c.chatOwner())]);
    expect((await m.c.loadConversations()).map((c) => c.messages[0].content).sort()).toEqual(["one", "two"]);
  });

  it("a chat that finishes after sign-out began is saved for nobody, and no one claims it", async () => {
    // The registry has not been reset since `load`, so this is the same store instance that
    // `conversations` reads.
    const { useAuthStore } = require("./authStore") as typeof import("./authStore");
    const { endSessionGeneration } = require("../lib/session") as typeof import("../lib/session");
    const owner = m.c.chatOwner();
    // sign-out starts while the reply is still streaming
    endSessionGeneration();
    useAuthStore.setState({ user: null, token: null });
    await expect(m.c.saveConversation([u("private"), a("reply")], null, owner)).rejects.toThrow();
    // The prefix covers the unowned key and the per-user keys, and leaves out the auth store's own
    // entry in the same storage.
    expect(Object.keys(m.AsyncStorage.__INTERNAL_MOCK_STORAGE__).filter((k) => k.startsWith("ai_conversations"))).toEqual([]);

    useAuthStore.setState({ user: { id: "u2", name: "B", email: "b@example.test", emailVerified: true }, token: "t2" });
    await m.c.claimUnownedConversations("u2");
    expect(await m.c.loadConversations()).toEqual([]);
  });

  it("a save that names no owner is refused, so one made during sign-out is nobody's to claim", async () => {
    const { useAuthStore } = require("./authStore") as typeof import("./authStore");
    // @ts-expect-error the owner is required
    const typed = () => m.c.saveConversation([u("x")], null);
    // Never called: the function exists for the type check alone, and this line counts as its use.
    void typed;
    // A caller that forgets it while the user is being signed out:
    useAuthStore.setState({ user: null, token: null });
    // The cast drops the owner from the signature, so the runtime check can be reached.
    const untyped = m.c.saveConversation as (messages: ChatTurn[], id?: string | null) => Promise<unknown>;
    await expect(untyped([u("private"), a("reply")])).rejects.toThrow("needs the owner");
    await expect(untyped([u("private")], null)).rejects.toThrow("needs the owner");
    expect(Object.keys(m.AsyncStorage.__INTERNAL_MOCK_STORAGE__).filter((k) => k.startsWith("ai_conversations"))).toEqual([]);
    await m.c.claimUnownedConversations("u2");
    // Null rather than an empty list, because a claim that finds nothing unowned returns before
    // writing.
    expect(await m.AsyncStorage.getItem(m.c.conversationsKey("u2"))).toBeNull();
  });

  it("a chat started by one user is saved under that user even if the store shows another by then", async () => {
    const { useAuthStore } = require("./authStore") as typeof import("./authStore");
    const owner = m.c.chatOwner();
    // Only the user is cleared and the session generation stays as it was, so the save is accepted
    // and filed by the owner's id.
    useAuthStore.setState({ user: null, token: null });
    await m.c.saveConversation([u("mine")], null, owner);
    expect(JSON.parse((await m.AsyncStorage.getItem(m.c.conversationsKey("u1"))) ?? "[]")).toHaveLength(1);
    expect(await m.AsyncStorage.getItem(m.c.conversationsKey(null))).toBeNull();
  });
});
