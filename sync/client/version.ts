/** The sync client's version, logged at start and tagged on metrics. */
export const version = "1.11.3";
