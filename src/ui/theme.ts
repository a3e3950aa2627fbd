// The two theme variants. The dark variant keeps the light brightness: only
// the screen background and the text roles change.
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

export interface AppRoles {
  background: string;
  headline: TextStyle;
  hint: TextStyle;
  error: TextStyle;
}

export interface AppTheme {
  paper: MD2Theme;
  roles: AppRoles;
  dark: boolean;
}

export const ACCENT_RED = '#F44336';
export const BAR_COLOR = '#212121';

const lightRoles: AppRoles = {
  background: '#E9E9E9',
  headline: { fontSize: 16, fontWeight: '500', color: '#212121' },
  hint: { fontSize: 16, color: '#858585' },
  error: { fontSize: 14, color: '#FF5252' },
};

const darkRoles: AppRoles = {
  background: '#2C2C2C',
  headline: { fontSize: 16, fontWeight: '500', color: '#C8C8C8' },
  hint: { fontSize: 16, color: '#646464' },
  error: { fontSize: 14, color: '#FF5252' },
};

export const lightTheme: AppTheme = {
  dark: false,
  roles: lightRoles,
  paper: {
    ...MD2LightTheme,
    dark: false,
    colors: { ...MD2LightTheme.colors, primary: '#2196F3', background: lightRoles.background, error: '#FF5252' },
  },
};

// The dark variant sets no primary colour of its own; the toolkit's default
// primary would be purple, so it keeps the default blue that the light one names.
export const darkTheme: AppTheme = {
  dark: true,
  roles: darkRoles,
  paper: {
    ...MD2LightTheme,
    dark: false,
    colors: { ...MD2LightTheme.colors, primary: '#2196F3', background: darkRoles.background, error: '#FF5252' },
  },
};
