export { default } from "../../components/account/VerifyEmail";
