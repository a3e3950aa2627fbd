// The bar of a screen above the form: the back arrow and the centred title.
import type { ReactNode } from 'react';
import { languageOfLocale } from '../lang/languages';
import { AppBar } from './AppBar';
import { useAppEnvironment } from './environment';
import { IconButton } from './IconButton';
import { ON_BUTTON } from './theme';

export function BackBar({ title, onBack }: { title: string; onBack: () => void }): ReactNode {
  const { locale } = useAppEnvironment();
  const back = languageOfLocale(locale).platformTexts.back;
  return (
    <AppBar
      centred
      title={title}
      start={<IconButton icon="arrow-left" size={24} color={ON_BUTTON} ring="bar" label={back} onPress={onBack} />}
    />
  );
}
