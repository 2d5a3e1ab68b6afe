import * as Updates from "expo-updates";

/** Fetches and starts a newer version of the app's scripts when one is published. Never rejects. */
export async function checkForUpdates(): Promise<void> {
  try {
    const result = await Updates.checkForUpdateAsync();
    if (result.isAvailable) {
      await Updates.fetchUpdateAsync();
      await Updates.reloadAsync();
    }
  } catch (error) {
    console.log("Error checking for updates:", error);
  }
}
