import { Text, View } from "react-native";

/** A heading with a thin line running to its right. */
export function SectionHeading({ title }: { title: string }) {
  return (
    <View className="mb-3 flex-row items-center">
      <Text className="mr-3 text-xs font-bold tracking-widest text-text-muted">{title.toUpperCase()}</Text>
      <View className="h-px flex-1 bg-border" />
    </View>
  );
}
