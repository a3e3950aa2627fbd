// The journeys that matter in Firefox: Debian's firefox-esr, headless, over WebDriver BiDi.
import { journeysThatMatter } from './journeysThatMatter';

jest.setTimeout(120_000);
journeysThatMatter('firefox');
