/**
 * In the browser the page itself declares and preloads the faces (`public/index.html`, woff2):
 * text shows at once, in a fallback face for the moment a face is still loading.
 */
export function useAppFonts(): boolean {
  return true;
}
