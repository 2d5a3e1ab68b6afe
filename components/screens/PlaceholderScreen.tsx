import { usePathname } from "expo-router";
import { ScrollView, Text, View } from "react-native";
import { DrawerToggleButton } from "../navigation/DrawerToggleButton";
import { Header } from "../navigation/Header";
import { isRootPage } from "../navigation/paths";

/**
 * A screen whose content is still to come: the shared header with its title. A tab root
 * that draws no shared header of its own (`tabRoot`) gets a plain title row instead.
 */
export function PlaceholderScreen({ title, tabRoot = false }: { title: string; tabRoot?: boolean }) {
  const root = isRootPage(usePathname());
  return (
    <View className="flex-1 bg-background">
      <ScrollView contentContainerClassName="px-4 pb-8">
        {tabRoot ? (
          <View testID="header" className="mb-2 mt-3 flex-row items-center">
            <Text accessibilityRole="header" numberOfLines={1} className="flex-1 text-3xl font-black tracking-tight text-text">
              {title}
            </Text>
            <DrawerToggleButton />
          </View>
        ) : (
          <Header title={title} rightAction={root ? <DrawerToggleButton /> : undefined} />
        )}
      </ScrollView>
    </View>
  );
}

export function placeholder(title: string, options: { tabRoot?: boolean } = {}) {
  function Screen() {
    return <PlaceholderScreen title={title} tabRoot={options.tabRoot} />;
  }
  Screen.displayName = title.replace(/\W/g, "");
  return Screen;
}
