// Loading the icon font on the phone: from the app's own assets, by the font
// module. A phone has no event for the connection's return that the app
// listens to; the next icon that appears tries again.
import { loadAsync } from 'expo-font';

export function loadFontFile(family: string, file: number): Promise<void> {
  return loadAsync({ [family]: file });
}

export function whenConnectionReturns(_retry: () => void): void {}
