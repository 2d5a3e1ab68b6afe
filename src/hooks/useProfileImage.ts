import { ImageManipulator, SaveFormat } from "expo-image-manipulator";
import * as ImagePicker from "expo-image-picker";
import { useCallback, useState } from "react";
import { deleteImage, uploadImage } from "../lib/api/imagesApi";
import { updateUser } from "../lib/api/usersApi";
import { sessionGeneration } from "../lib/session";
import { useAuth, useAuthActions } from "../stores/auth";
import { useAuthStore } from "../stores/authStore";

const PICTURE_WIDTH = 350;
const JPEG_QUALITY = 0.7;

/** Resized to the profile width and re-encoded as JPEG, which also drops the camera's metadata. */
async function shrink(uri: string): Promise<{ base64?: string | null }> {
  const rendered = await ImageManipulator.manipulate(uri).resize({ width: PICTURE_WIDTH }).renderAsync();
  return rendered.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY, base64: true });
}

/** Picks a square picture from the library, uploads it and makes it the user's picture. */
export function useProfileImage() {
  const { user } = useAuth();
  const { setUser } = useAuthActions();
  const [isUploading, setIsUploading] = useState(false);

  const pickAndUploadImage = useCallback(
    async (onDone?: () => void) => {
      if (!user) return;
      const picked = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ["images"],
        allowsEditing: true,
        aspect: [1, 1],
        quality: JPEG_QUALITY,
        base64: true,
      });
      const asset = picked.canceled ? undefined : picked.assets?.[0];
      if (!asset) return;

      setIsUploading(true);
      const started = sessionGeneration();
      const oldImage = user.image ?? null;
      try {
        const resized = await shrink(asset.uri);
        const reply = await uploadImage(resized, "image/jpeg");
        if (!reply?.imageUrl) throw new Error("Upload failed: No URL returned");
        const imageUrl = reply.imageUrl;
        await updateUser({ id: user.id, image: imageUrl });
        // The latest stored user, so a change made while the upload ran is kept; after a
        // sign-out (or with another user signed in) there is no one to give the picture to.
        const current = useAuthStore.getState().user;
        if (sessionGeneration() !== started || !current || current.id !== user.id) {
          setIsUploading(false);
          return;
        }
        setUser({ ...current, image: imageUrl });
        // The old picture goes only once nothing points at it any more.
        if (oldImage && oldImage !== imageUrl) {
          try {
            await deleteImage(oldImage);
          } catch (error) {
            console.warn("Could not delete the previous profile picture:", error);
          }
        }
        setIsUploading(false);
        onDone?.();
      } catch (error) {
        console.error("Error in profile image upload flow:", error);
        setIsUploading(false);
      }
    },
    [user, setUser],
  );

  return { pickAndUploadImage, isUploading };
}
