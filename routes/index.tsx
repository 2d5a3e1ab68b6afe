export { default } from "../components/entry/Index";
