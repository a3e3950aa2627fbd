// The page around the app, in the browser only: nothing to do on the phone.
export interface DocumentLook {
  /** The language of the texts in use, as a language tag. */
  language: string;
  dark: boolean;
  background: string;
}

export function useWebDocument(_look: DocumentLook): void {}

/** The page's title in the browser, while the screen that names it is on top. */
export function usePageTitle(_title: string): void {}
