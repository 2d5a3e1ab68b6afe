// The package ships a working in-memory mock of its own.
export * from "@react-native-async-storage/async-storage/jest/async-storage-mock";
export { default } from "@react-native-async-storage/async-storage/jest/async-storage-mock";
