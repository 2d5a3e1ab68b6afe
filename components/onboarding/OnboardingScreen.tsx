/*
 * Runs the onboarding pager from the first page to the sign-in route. Scrolling feeds two separate
 * values: the shared offset drives the animations of pages and dots, while the index state, set
 * from the visible page, decides what the round button shows and does. Skip and the button on the
 * last page both end in finishOnboarding.
 */
import { Ionicons } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { router } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { useCallback, useRef, useState } from "react";
import { Pressable, Text, useColorScheme, View, type ViewToken } from "react-native";
import Animated, { FadeInDown, useAnimatedScrollHandler, useSharedValue } from "react-native-reanimated";
import { useOnboardingStore } from "../../src/stores/useOnboardingStore";
import { OnboardingItem, PAGE_WIDTH } from "./OnboardingItem";
import { OnboardingPaginator } from "./OnboardingPaginator";
import { onboardingSteps, type OnboardingStep } from "./steps";

const GRADIENTS = {
  light: ["#FFFFFF", "#F0F4F8", "#E6F0FF"],
  dark: ["#0F172A", "#1E293B", "#000000"],
} as const;

/**
 * The flag is cleared before the route changes, so the sign-in screen opens with onboarding
 * already marked as done. Using replace keeps this screen out of the back history.
 */
export function finishOnboarding(): void {
  useOnboardingStore.getState().setIsOnboarding(false);
  router.replace("/sign-in");
}

/**
 * Kept outside the component because FlatList does not accept a viewability config that changes
 * between renders.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 50 };

export default function OnboardingScreen() {
  const scheme = useColorScheme() === "dark" ? "dark" : "light";
  const [index, setIndex] = useState(0);
  const scrollX = useSharedValue(0);
  const listRef = useRef<Animated.FlatList<OnboardingStep>>(null);
  // Every page takes the pager's full height; on the web a page would otherwise shrink to its
  // content, and pages with shorter texts would sit higher than the others.
  const [pageHeight, setPageHeight] = useState<number | undefined>(undefined);
  const last = onboardingSteps.length - 1;

  // The handler runs as a worklet on the UI thread, so the animations keep up even when the
  // JavaScript thread is busy.
  const onScroll = useAnimatedScrollHandler((e) => {
    scrollX.value = e.contentOffset.x;
  });
  // The ref hands FlatList the same function on every render, since it throws when this callback
  // changes after mounting. Keeping the first closure is harmless because it uses only setIndex,
  // which is stable.
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ViewToken[] }) => {
    const first = viewableItems[0];
    // The list of visible items can be empty and an index can be null; in both cases the previous
    // page number stays.
    if (first?.index != null) setIndex(first.index);
  }).current;

  // The index is not set here. It follows once the scrolled page is at least half visible. Jumping
  // to a page that is not yet rendered works because getItemLayout gives its offset. With five
  // steps, index 3 scrolls to 4, and index 4 finishes.
  const handleNext = useCallback(() => {
    if (index < last) listRef.current?.scrollToIndex({ index: index + 1, animated: true });
    else finishOnboarding();
  }, [index, last]);

  return (
    <View className="flex-1" testID="onboarding">
      <LinearGradient colors={[...GRADIENTS[scheme]]} style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0 }} />
      <StatusBar style={scheme === "dark" ? "light" : "dark"} />
      <View className="flex-row justify-end px-6 pt-2">
        <Pressable testID="onboarding-skip" accessibilityRole="button" hitSlop={10} onPress={finishOnboarding}>
          <Text className="text-base font-semibold text-text-secondary">Skip</Text>
        </Pressable>
      </View>
      <Animated.FlatList
        ref={listRef}
        data={onboardingSteps}
        keyExtractor={(item) => item.id}
        renderItem={({ item, index: i }) => (
          <View style={{ width: PAGE_WIDTH, height: pageHeight }}>
            <OnboardingItem item={item} index={i} scrollX={scrollX} />
          </View>
        )}
        extraData={pageHeight}
        onLayout={(e) => setPageHeight(e.nativeEvent.layout.height)}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        getItemLayout={(_, i) => ({ length: PAGE_WIDTH, offset: PAGE_WIDTH * i, index: i })}
        viewabilityConfig={VIEWABILITY}
        onViewableItemsChanged={onViewableItemsChanged}
        style={{ flex: 1 }}
      />
      <View className="flex-row items-center justify-between px-6 pb-10 pt-4">
        <OnboardingPaginator scrollX={scrollX} />
        <Pressable
          testID="onboarding-next"
          accessibilityRole="button"
          accessibilityLabel={index === last ? "Get Started" : "Next page"}
          onPress={handleNext}
          className="items-center justify-center rounded-full bg-secondary"
          style={{ minWidth: 60, minHeight: 60, paddingHorizontal: index === last ? 22 : 0 }}
        >
          {index === last ? (
            <Animated.Text key="start" entering={FadeInDown.springify()} style={{ color: "#FFFFFF", fontSize: 16, fontWeight: "700" }}>
              Get Started
            </Animated.Text>
          ) : (
            <Animated.View key="arrow" entering={FadeInDown.springify()}>
              <Ionicons name="arrow-forward" size={26} color="#FFFFFF" />
            </Animated.View>
          )}
        </Pressable>
      </View>
    </View>
  );
}
