// Kept, so the images stay in the page's memory cache until a page shows them.
const held: HTMLImageElement[] = [];

/**
 * Fetches images a page shows, with the page's code and ahead of any tap: one first asked for as
 * its page opens has its reply handled on the page's thread while the page is being built.
 */
export function fetchImagesAhead(...sources: string[]): void {
  if (typeof Image === 'undefined') return;
  for (const source of sources) {
    const image = new Image();
    image.src = source;
    held.push(image);
  }
}
