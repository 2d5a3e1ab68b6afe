/*
 * Draws the tab bar's navigator; the parenthesised folder adds nothing to the URL.
 */
import { TabsNavigator } from "../../../components/navigation/TabsNavigator";

export default function TabsLayout() {
  return <TabsNavigator />;
}
