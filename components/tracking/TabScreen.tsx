import type { ReactNode } from "react";
import { View } from "react-native";
import { DrawerToggleButton } from "../navigation/DrawerToggleButton";
import { Header } from "../navigation/Header";
import { ScreenBackdrop } from "./ScreenBackdrop";

/** The frame of a tab's main screen: the backdrop, then its title with the drawer's toggle above the content. */
export function TabScreen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View className="flex-1 bg-background">
      <ScreenBackdrop />
      <View className="px-4">
        <Header title={title} rightAction={<DrawerToggleButton />} />
      </View>
      {children}
    </View>
  );
}
