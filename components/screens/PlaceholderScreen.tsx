import { ScrollView, View } from "react-native";
import { DrawerToggleButton } from "../navigation/DrawerToggleButton";
import { Header } from "../navigation/Header";
import { isRootPage } from "../navigation/paths";
import { usePathname } from "expo-router";

/** A screen whose content is still to come: the shared header with its title. */
export function PlaceholderScreen({ title }: { title: string }) {
  const root = isRootPage(usePathname());
  return (
    <View className="flex-1 bg-background">
      <ScrollView contentContainerClassName="px-4 pb-8">
        <Header title={title} rightAction={root ? <DrawerToggleButton /> : undefined} />
      </ScrollView>
    </View>
  );
}

export function placeholder(title: string) {
  function Screen() {
    return <PlaceholderScreen title={title} />;
  }
  Screen.displayName = title.replace(/\W/g, "");
  return Screen;
}
