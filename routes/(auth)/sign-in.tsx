export { default } from "../../components/account/SignIn";
