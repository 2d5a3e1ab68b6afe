import { useLocalSearchParams } from "expo-router";

/** The route's `id` parameter when it is one non-empty text; a repeated or empty one is none. */
export function useIdParam(): string | undefined {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return typeof id === "string" && id !== "" ? id : undefined;
}
