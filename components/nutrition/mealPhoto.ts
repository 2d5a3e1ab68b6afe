import { ImageManipulator, SaveFormat } from "expo-image-manipulator";
import * as ImagePicker from "expo-image-picker";
import { notice } from "./notice";

export interface MealPhoto {
  uri: string;
  base64: string | null;
}

const QUALITY = 0.8;

/**
 * The picture re-encoded as JPEG: what leaves the phone carries no camera metadata (such as
 * the location), and its bytes are the JPEG that its data URL names.
 */
async function reencode(uri: string): Promise<string | null> {
  const rendered = await ImageManipulator.manipulate(uri).renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: QUALITY, base64: true });
  return saved.base64 ?? null;
}

async function fromResult(result: ImagePicker.ImagePickerResult): Promise<MealPhoto | null> {
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  if (!asset.base64) return { uri: asset.uri, base64: null };
  try {
    return { uri: asset.uri, base64: await reencode(asset.uri) };
  } catch (error) {
    // Sending the picture as taken could leak its metadata: better no data than that.
    console.error("Could not prepare the picture:", error);
    return { uri: asset.uri, base64: null };
  }
}

const OPTIONS: ImagePicker.ImagePickerOptions = { allowsEditing: true, quality: QUALITY, base64: true };

export async function takeMealPhoto(): Promise<MealPhoto | null> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) {
    notice("Permission", "Please allow access to the camera.");
    return null;
  }
  return fromResult(await ImagePicker.launchCameraAsync(OPTIONS));
}

export async function pickMealPhoto(): Promise<MealPhoto | null> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) {
    notice("Permission", "Please allow access to photos.");
    return null;
  }
  return fromResult(await ImagePicker.launchImageLibraryAsync({ ...OPTIONS, mediaTypes: ["images"] }));
}
