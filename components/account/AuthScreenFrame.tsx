/*
 * Gives the account screens a common layout, with the heading above whatever fields and buttons a
 * screen passes as children, and a labelled rule to set between groups of them. It holds no state.
 */
import type { ReactNode } from "react";
import { Text, View } from "react-native";
import { KeyboardAwareScrollView } from "react-native-keyboard-controller";

/** The shared frame of the account screens: a keyboard-aware column centred on the screen. */
export function AuthScreenFrame({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  // `flexGrow: 1` stretches short content to the full height, which centring needs; taller content
  // still scrolls.
  return (
    <KeyboardAwareScrollView
      bottomOffset={62}
      keyboardShouldPersistTaps="handled"
      className="flex-1 bg-background"
      contentContainerStyle={{ flexGrow: 1, justifyContent: "center", paddingHorizontal: 24, paddingVertical: 32 }}
    >
      <View className="w-full max-w-md self-center">
        <Text className="text-3xl font-black tracking-tight text-text">{title}</Text>
        <Text className="mb-8 mt-2 text-base text-text-secondary">{subtitle}</Text>
        {children}
      </View>
    </KeyboardAwareScrollView>
  );
}

/**
 * Both lines take an equal share of the width the text leaves, so the text stays in the middle.
 */
export function Divider({ text }: { text: string }) {
  return (
    <View className="my-6 flex-row items-center">
      <View className="h-px flex-1 bg-border" />
      <Text className="mx-3 text-sm text-text-muted">{text}</Text>
      <View className="h-px flex-1 bg-border" />
    </View>
  );
}
