import { Ionicons } from "@expo/vector-icons";
import { router, Tabs, usePathname } from "expo-router";
import { useRef } from "react";
import { Text } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";
import { trimSlash } from "./paths";
import { TABS } from "./tabs";

// The browser has no native tab bar: the same five tabs as a bottom bar with icon-font glyphs.
export function TabsNavigator() {
  const colors = useThemeColors();
  const pathname = usePathname();
  const path = useRef(pathname);
  path.current = pathname;
  return (
    <Tabs
      // A press on the current tab returns to its first screen. The stack's own pop to top
      // misses a stack opened by a link below its first screen (a reload on /home/weights).
      screenListeners={({ navigation, route }) => ({
        tabPress: (e) => {
          const root = `/${route.name}`;
          if (!navigation.isFocused() || trimSlash(path.current) === root) return;
          e.preventDefault();
          router.dismissTo(root as never);
        },
      })}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.text,
        tabBarShowLabel: true,
        tabBarStyle: { backgroundColor: colors.card, borderTopColor: colors.border },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.label,
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarLabel: ({ focused, color }) => (
              <Text style={{ color, fontSize: 12, fontWeight: focused ? "700" : "400" }}>{tab.label}</Text>
            ),
            tabBarIcon: ({ focused, color, size }) => (
              <Ionicons name={(focused ? tab.web[1] : tab.web[0]) as never} size={size} color={color} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
