import { apiClient } from "./client";

export interface UploadReply {
  imageUrl?: string;
  success?: boolean;
  message?: unknown;
}

/** Uploads a picture as a data URL. Never rejects: a failure comes back as a reply without `imageUrl`. */
export async function uploadImage(picture: { base64?: string | null }, mediaType: string): Promise<UploadReply> {
  try {
    if (!picture.base64) throw new Error("No Base64 data available for this image.");
    const res = await apiClient.post("/api/image/upload", { image: `data:${mediaType};base64,${picture.base64}` });
    return res.data;
  } catch (error) {
    console.error("Upload failed:", error);
    return { success: false, message: error };
  }
}

export async function deleteImage(imageLink: string): Promise<unknown> {
  const res = await apiClient.post("/api/image/delete", { imageLink });
  return res.data;
}
