/** The web build is always served fresh: there are no over-the-air updates to look for. */
export async function checkForUpdates(): Promise<void> {}
