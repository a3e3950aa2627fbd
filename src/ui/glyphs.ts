// The glyphs the app draws, by name, with their code points in the icon
// package's font. The app's own icon font (assets/icons.ttf) holds these and
// no others: `npm run icons:subset` makes it from the package's font, and a
// test fails when a name here is missing from it. Plain data, no React: the
// subsetting script reads it under Node.

export const GLYPHS = {
  menu: 0xf035c,
  magnify: 0xf0349,
  'arrow-left': 0xf004d,
  'account-multiple': 0xf000e,
  'email-outline': 0xf01f0,
  'map-marker': 0xf034e,
  'city-variant-outline': 0xf0a37,
  'code-brackets': 0xf016a,
  phone: 0xf03f2,
  'ticket-confirmation-outline': 0xf13aa,
  'calendar-range': 0xf0679,
  'message-text-outline': 0xf036a,
  'file-upload-outline': 0xf0a4e,
  'bell-alert-outline': 0xf0e81,
  update: 0xf06b0,
  delete: 0xf01b4,
  close: 0xf0156,
  check: 0xf012c,
  'checkbox-marked': 0xf0132,
  'checkbox-blank-outline': 0xf0131,
  // The calendar's month buttons.
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
} as const;

export type IconName = keyof typeof GLYPHS;
