/**
 * Loads the picture at `src` and completes with the image once it has arrived. A picture that fails
 * to load rejects, so a caller that swaps pictures only on completion keeps the previous one.
 */
export function waitResolved(src: string, image: HTMLImageElement = new Image()): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Image failed to load'));
    image.src = src;
  });
}
