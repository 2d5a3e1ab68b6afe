export { default } from "../components/entry/AuthCallback";
