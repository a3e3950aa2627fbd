// Component tests render under StrictMode, as the app runs: a screen that
// breaks when React mounts it twice fails here first.
import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';

export function renderStrict(ui: ReactElement): ReturnType<typeof render> {
  return render(<StrictMode>{ui}</StrictMode>);
}
