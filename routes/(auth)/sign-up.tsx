export { default } from "../../components/account/SignUp";
