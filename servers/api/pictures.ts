// Pictures sent as data URLs: only real JPEG, PNG, WebP or GIF content is taken.
import { badRequest } from "./http";

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

const EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
};

// The format the bytes themselves are in, whatever the data URL calls them.
function formatOf(b: Buffer): string | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (b.length > 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  if (b.length > 6 && b.toString("latin1", 0, 4) === "GIF8") return "image/gif";
  return null;
}

export interface Picture {
  mediaType: string;
  extension: string;
  bytes: Buffer;
}

export function parsePictureDataUrl(value: string): Picture {
  const match = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/i.exec(value.replace(/\s+/g, ""));
  if (!match) throw badRequest("image must be a base64 data URL");
  if (!EXTENSIONS[match[1].toLowerCase()]) throw badRequest("image must be a JPEG, PNG, WebP or GIF picture");
  const bytes = Buffer.from(match[2], "base64");
  if (bytes.length === 0) throw badRequest("image is empty");
  if (bytes.length > MAX_PICTURE_BYTES) throw badRequest("image is too large");
  // The app labels every photo "image/jpeg" although a picked one can be a PNG
  // or WebP; the content decides, and is what the picture is served as.
  const mediaType = formatOf(bytes);
  if (!mediaType) throw badRequest("image is not a JPEG, PNG, WebP or GIF picture");
  return { mediaType, extension: EXTENSIONS[mediaType], bytes };
}

/** The stored file name a picture link points at, or null; never a path. */
export function pictureFileFromLink(link: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(link).pathname;
  } catch {
    return null;
  }
  const match = /^\/images\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:jpg|png|webp|gif))$/.exec(pathname);
  return match ? match[1] : null;
}
