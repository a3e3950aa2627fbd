// Loading the icon font in the browser: a FontFace of its own for each
// attempt, whose promise ends when the file has come (or failed), with no
// timeout of its own cutting a slow connection short; the font module's
// loader gives up after 12 s and then takes the face's rule for a loaded font.
import { Asset } from 'expo-asset';

export async function loadFontFile(family: string, file: number): Promise<void> {
  const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(file).uri)})`);
  await face.load();
  document.fonts.add(face);
}

export function whenConnectionReturns(retry: () => void): void {
  if (typeof window !== 'undefined') window.addEventListener('online', retry);
}
