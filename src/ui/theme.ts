// The two theme variants. The screen background and the text roles are the
// product's own; the rest (dialog surfaces, edges, the focus ring) are chosen
// so that every control stands out in both variants.
import type { TextStyle } from 'react-native';

export interface AppRoles {
  background: string;
  headline: TextStyle;
  hint: TextStyle;
  error: TextStyle;
  /** Dialogs other than the result dialog (which takes the background). */
  surface: string;
  /** Text on `surface`. */
  onSurface: string;
  /** The red of the close icon and of "quit". */
  accentRed: string;
  /** The line under a text field. */
  fieldLine: string;
  /** An edge around a filled button whose fill alone would not stand out of the background. */
  buttonEdge: string | null;
  /** Thin lines between a dialog's rows. */
  divider: string;
  /** The busy indicator of the policy screen. */
  spinner: string;
  /** The ticked checkbox. */
  checkbox: string;
  /** An outline around dialogs, where the dimmed screen behind is as dark as they are. */
  dialogEdge: string | null;
}

export interface AppTheme {
  roles: AppRoles;
  dark: boolean;
}

/** The theme's primary blue: the consent link and the date picker's marks. */
export const PRIMARY_BLUE = '#2196F3';
export const BAR_COLOR = '#212121';
/** The fill of the red buttons: white text on it stays readable. */
export const BUTTON_RED = '#D32F2F';
export const ON_BUTTON = '#FFFFFF';

const lightRoles: AppRoles = {
  background: '#E9E9E9',
  headline: { fontSize: 16, fontWeight: '500', color: '#212121' },
  hint: { fontSize: 16, color: '#858585' },
  error: { fontSize: 14, color: '#FF5252' },
  surface: '#FFFFFF',
  onSurface: '#000000',
  accentRed: BUTTON_RED,
  fieldLine: '#767676',
  buttonEdge: null,
  divider: '#C4C4C4',
  spinner: '#1565C0',
  checkbox: '#1976D2',
  dialogEdge: null,
};

const darkRoles: AppRoles = {
  background: '#2C2C2C',
  headline: { fontSize: 16, fontWeight: '500', color: '#C8C8C8' },
  hint: { fontSize: 16, color: '#646464' },
  error: { fontSize: 14, color: '#FF5252' },
  surface: '#2C2C2C',
  onSurface: '#C8C8C8',
  // Lighter than the light variant's, so that it reads on the dark surface.
  accentRed: '#FF7070',
  fieldLine: '#8C8C8C',
  // The dark fill (#212121) barely differs from the dark background: the edge carries the contrast.
  buttonEdge: '#8C8C8C',
  divider: '#5A5A5A',
  spinner: '#90CAF9',
  checkbox: PRIMARY_BLUE,
  dialogEdge: '#5A5A5A',
};

export const lightTheme: AppTheme = { dark: false, roles: lightRoles };

export const darkTheme: AppTheme = { dark: true, roles: darkRoles };

/** The focus ring of every control: at least 3:1 against the surface it stands on. */
export const FOCUS_RING = { light: '#1565C0', dark: '#90CAF9', onBar: '#FFFFFF' } as const;
