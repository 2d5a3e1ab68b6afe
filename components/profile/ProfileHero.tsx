/*
 * Draws the top card of the profile with the picture, the editable name and the email. It keeps no
 * state of its own: typing goes out through setName and a press on the picture through
 * onPickImage. The avatar shows a spinner during an upload, otherwise the stored image, otherwise
 * a letter. The small camera badge is drawn over the avatar and ignores touches, so presses there
 * still reach the picture.
 */
import { Feather } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { ActivityIndicator, Image, Pressable, Text, TextInput, View } from "react-native";
import type { UserRecord } from "@/src/stores/authStore";

/**
 * The name is the text being edited and may differ from user.name until the profile is saved.
 */
export type ProfileHeroProps = {
  user: UserRecord | null;
  name: string;
  setName: (v: string) => void;
  isImageUploading: boolean;
  onPickImage: () => void;
};

export function ProfileHero({ user, name, setName, isImageUploading, onPickImage }: ProfileHeroProps) {
  // Taken from the stored user, so it does not change while typing. A missing user and an empty
  // name both give "U".
  const letter = (user?.name?.charAt(0) || "U").toUpperCase();
  return (
    <LinearGradient colors={["#312e81", "#1e1b4b"]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={{ borderRadius: 28, padding: 24, marginBottom: 24, alignItems: "center" }}>
      <Pressable
        testID="avatar"
        accessibilityRole="button"
        accessibilityLabel="Change profile picture"
        disabled={isImageUploading}
        onPress={onPickImage}
        style={{ width: 160, height: 160, borderRadius: 80 }}
        className="items-center justify-center overflow-hidden border-4 border-white/20 bg-white/10"
      >
        {isImageUploading ? (
          <ActivityIndicator testID="avatar-uploading" size="large" color="#FFFFFF" />
        ) : user?.image ? (
          <Image testID="avatar-image" source={{ uri: user.image }} style={{ width: 160, height: 160 }} resizeMode="cover" />
        ) : (
          <Text testID="avatar-letter" className="text-6xl font-black text-white">
            {letter}
          </Text>
        )}
      </Pressable>
      <View pointerEvents="none" className="-mt-10 ml-28 h-10 w-10 items-center justify-center rounded-full bg-indigo-500">
        <Feather name="camera" size={18} color="#FFFFFF" />
      </View>
      <TextInput
        testID="name-input"
        value={name}
        onChangeText={setName}
        placeholder="User Name"
        placeholderTextColor="rgba(255,255,255,0.4)"
        className="mt-4 w-full text-center text-2xl font-bold text-white"
      />
      <Text className="mt-1 text-center text-xs font-semibold tracking-widest text-white/60">{(user?.email ?? "").toUpperCase()}</Text>
    </LinearGradient>
  );
}
