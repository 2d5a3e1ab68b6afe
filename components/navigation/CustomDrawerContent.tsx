/*
 * Renders the body of the side drawer: a header with the signed-in user and a close button, then a
 * scrolling list of navigation rows built from DRAWER_GROUPS. The current pathname decides which
 * row is highlighted, and a press closes the drawer and pushes the row's route. Rows marked
 * pending stay visible with a SOON badge but lead nowhere.
 */
import { Feather, FontAwesome5, Ionicons } from "@expo/vector-icons";
import type { DrawerContentComponentProps } from "expo-router/build/react-navigation/drawer";
import { LinearGradient } from "expo-linear-gradient";
import { router, usePathname } from "expo-router";
import { Image, Pressable, ScrollView, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useAuthStore } from "../../src/stores/authStore";
import { useThemeColors, useThemeName } from "../theme/useThemeColors";
import { cn } from "../ui/cn";
import { DRAWER_GROUPS, isDrawerItemActive, type DrawerNavItem } from "./drawerItems";
import { trimSlash } from "./paths";

/**
 * Picks the icon set by item.type. The names are cast to never, so a misspelt icon is not caught
 * by the compiler.
 */
function ItemIcon({ item, color }: { item: DrawerNavItem; color: string }) {
  if (item.type === "feather") return <Feather name={item.icon as never} size={20} color={color} />;
  if (item.type === "font-awesome-5") return <FontAwesome5 name={item.icon as never} size={18} color={color} />;
  if (item.type === "ionicon") return <Ionicons name={item.icon as never} size={22} color={color} />;
  // An unknown type leaves the icon tile empty; the row's label still shows.
  return null;
}

export function CustomDrawerContent({ navigation }: DrawerContentComponentProps) {
  // primary and text must be six-digit hex colours, since the styles below append an alpha byte to
  // them: "33" is 51/255, or 20% opacity, and "1A" is 26/255, about 10%.
  const colors = useThemeColors();
  // White glass behind the icons reads on the dark theme only; the light one gets the same in black.
  const glass = useThemeName() === "dark" ? "rgba(255,255,255,0.05)" : "rgba(17,24,39,0.05)";
  // Added to the fixed padding, so the header clears the status bar and the last row can scroll
  // clear of the bottom edge: a bottom inset of 34 gives 58.
  const insets = useSafeAreaInsets();
  const pathname = trimSlash(usePathname());
  // May be absent; the header then falls back to fixed texts. The fallback uses || and not ??, so
  // an empty name or email is replaced as well.
  const user = useAuthStore((s) => s.user);

  const press = (item: DrawerNavItem) => {
    // The row carries disabled only in its accessibility state, so the press still arrives here
    // and this check is what stops it, before the drawer closes.
    if (item.pending) return;
    navigation.closeDrawer();
    // The active row is not exempt: pressing it also closes the drawer and pushes its route.
    router.push(item.route as never);
  };

  return (
    <View testID="drawer-content" className="flex-1 bg-background">
      <LinearGradient
        colors={["rgba(99, 102, 241, 0.15)", "transparent"]}
        style={{ position: "absolute", top: 0, left: 0, right: 0, height: 200 }}
      />
      <View className="flex-row items-center px-5 pb-4" style={{ paddingTop: insets.top + 20 }}>
        <View
          className="h-12 w-12 items-center justify-center overflow-hidden rounded-xl bg-card"
          style={{ borderWidth: 1, borderColor: colors.primary + "33" }}
        >
          <Image source={require("../../assets/images/icon.png")} style={{ width: 40, height: 40 }} resizeMode="contain" />
        </View>
        <View className="ml-3 flex-1">
          <Text numberOfLines={1} className="text-base font-bold text-text" style={{ maxWidth: 120 }}>
            {user?.name || "Vantry"}
          </Text>
          <Text numberOfLines={1} className="text-xs text-placeholder">
            {user?.email || "Locked in"}
          </Text>
        </View>
        <Pressable
          testID="drawer-close"
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          onPress={() => navigation.closeDrawer()}
          className="h-8 w-8 items-center justify-center rounded-full"
          style={{ backgroundColor: colors.text + "12" }}
        >
          <Ionicons name="close" size={20} color={colors.text} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={{ paddingHorizontal: 12, paddingBottom: insets.bottom + 24 }}>
        {DRAWER_GROUPS.map((group) => (
          <View key={group.heading} className="mt-4">
            <Text className="mb-2 px-3 text-xs font-black uppercase tracking-widest text-placeholder">{group.heading}</Text>
            {group.items.map((item) => {
              const active = isDrawerItemActive(item.route, pathname);
              // Shared by icon and label, so both change together; an active row also gets a
              // tinted background and a tinted icon tile.
              const tint = active ? colors.primary : colors.text;
              return (
                <Pressable
                  key={item.label}
                  testID={`drawer-item-${item.label}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: active, disabled: !!item.pending }}
                  onPress={() => press(item)}
                  className="mb-1 flex-row items-center rounded-xl px-2 py-1.5"
                  style={active ? { backgroundColor: colors.primary + "1A" } : undefined}
                >
                  <View
                    className="h-10 w-10 items-center justify-center rounded-lg"
                    style={{ backgroundColor: active ? colors.primary + "33" : glass }}
                  >
                    <ItemIcon item={item} color={tint} />
                  </View>
                  <Text className={cn("ml-3 flex-1 text-base font-bold")} style={{ color: tint }}>
                    {item.label}
                  </Text>
                  {item.pending ? (
                    <View className="rounded-md px-2 py-0.5" style={{ backgroundColor: colors.text + "14" }}>
                      <Text className="text-[10px] font-bold text-placeholder">SOON</Text>
                    </View>
                  ) : null}
                </Pressable>
              );
            })}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}
