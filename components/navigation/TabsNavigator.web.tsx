import { Ionicons } from "@expo/vector-icons";
import { Tabs } from "expo-router";
import { Text } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";
import { TABS } from "./tabs";

// The browser has no native tab bar: the same five tabs as a bottom bar with icon-font glyphs.
export function TabsNavigator() {
  const colors = useThemeColors();
  return (
    <Tabs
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
