/*
 * Fills the screen with the splash image, scaled to fit whole without cropping.
 */
import { Image, View } from "react-native";

export function LoadingScreen() {
  return (
    <View testID="loading-screen" className="flex-1 bg-background">
      <Image source={require("../../assets/images/splash-screen.png")} resizeMode="contain" style={{ flex: 1, width: "100%" }} />
    </View>
  );
}
