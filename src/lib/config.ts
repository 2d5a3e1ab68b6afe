import Constants, { ExecutionEnvironment } from "expo-constants";

function origin(value: string | undefined, fallback: string): string {
  const v = (value ?? "").trim();
  return (v || fallback).replace(/\/+$/, "");
}

/** The API server's origin; REST paths and the auth client live under it. */
export const API_BASE_URL = origin(process.env.EXPO_PUBLIC_API_BASE_URL, "http://localhost:8787");

/** The sync cache server's origin. */
export const ORVO_CACHE_URL = origin(process.env.EXPO_PUBLIC_ORVO_CACHE_URL, "http://localhost:8788");

/** Inside the store client the app has no URL scheme of its own. */
export const isStoreClient = Constants.executionEnvironment === ExecutionEnvironment.StoreClient;

export const AUTH_SCHEME: string | undefined = isStoreClient ? undefined : "vantry";
