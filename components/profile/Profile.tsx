/*
 * Lays out the settings page, with the header fixed above and the scrolling profile form filling
 * the rest.
 */
import { View } from "react-native";
import { DrawerToggleButton } from "../navigation/DrawerToggleButton";
import { Header } from "../navigation/Header";
import { ProfileSettings } from "./ProfileSettings";

export function Profile() {
  return (
    <View className="flex-1 bg-background">
      <View className="px-4">
        <Header title="Settings" rightAction={<DrawerToggleButton />} />
      </View>
      <ProfileSettings />
    </View>
  );
}
