// The journeys that matter in WebKit: WebKitGTK's MiniBrowser through its WebDriver, under Xvfb.
import { journeysThatMatter } from './journeysThatMatter';

jest.setTimeout(120_000);
journeysThatMatter('webkit');
