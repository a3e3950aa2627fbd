// The page around the app, in the browser only: nothing to do on the phone.
export interface DocumentLook {
  /** The language of the texts in use, as a language tag. */
  language: string;
  dark: boolean;
  background: string;
}

export function useWebDocument(_look: DocumentLook): void {}
