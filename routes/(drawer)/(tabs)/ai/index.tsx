import { placeholder } from "../../../../components/screens/PlaceholderScreen";

const AiScreen = placeholder("AI Insights", { tabRoot: true });
export default AiScreen;
