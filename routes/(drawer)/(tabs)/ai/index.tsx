import { placeholder } from "../../../../components/screens/PlaceholderScreen";

const AiScreen = placeholder("AI Insights");
export default AiScreen;
