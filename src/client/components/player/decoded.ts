/** The image at `url` once decoded, or none when it cannot be. */
export async function decodedImage(url: string): Promise<HTMLImageElement | null> {
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
    return image;
  } catch {
    return null;
  }
}

/** `url` once its image is decoded and ready to show at once; none for no URL or one that fails. */
export async function decoded(url: string | null): Promise<string | null> {
  if (!url) return null;
  return (await decodedImage(url)) ? url : null;
}
