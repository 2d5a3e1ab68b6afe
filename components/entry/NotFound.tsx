/*
 * Provides two screens for routes that lead nowhere: one with a header title and a link home, the
 * other printing the requested path and its parameters. Neither keeps state; the second reads both
 * values from the router at render.
 */
import { Link, Stack, useGlobalSearchParams, usePathname } from "expo-router";
import { Text, View } from "react-native";

export function NotFoundScreen() {
  return (
    <>
      <Stack.Screen options={{ title: "Oops!" }} />
      <View className="flex-1 items-center justify-center bg-background p-5">
        <Text className="text-xl font-bold text-text">This screen doesn't exist.</Text>
        <Link href="/" className="mt-4 py-4 text-base text-primary">
          Go to home screen!
        </Link>
      </View>
    </>
  );
}

export function CatchAll() {
  const pathname = usePathname();
  // The parameters are an object, which a text element cannot render, so they are printed as JSON.
  const params = useGlobalSearchParams();
  return (
    <View className="flex-1 items-center justify-center bg-background p-5">
      <Text className="text-2xl font-bold text-error">404 - Not Found</Text>
      <Text className="mt-3 text-center text-base text-text">Route: {pathname}</Text>
      <Text className="mt-1 text-center text-base text-text-secondary">Params: {JSON.stringify(params)}</Text>
    </View>
  );
}
