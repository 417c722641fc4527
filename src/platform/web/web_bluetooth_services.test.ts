/*
 * Checks the short "browser version, platform" text made from a browser's user agent string and,
 * where given, its client hints. The table pairs sample strings and hints with the expected text,
 * and the last test follows the same text into the model field of WebDeviceInfo.
 */
import { describe, expect, it } from 'vitest';
import { browserDescription, WebDeviceInfo, type UserAgentData } from './web_bluetooth_services';

/**
 * The samples overlap on purpose-relevant words: the Edge and Samsung strings also contain Chrome
 * and Safari, the Android ones contain Linux, and the iPhone one contains "like Mac OS X". The
 * more specific name has to win in each case.
 */
const ua = {
  chromeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
  headlessLinux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/138.0.7204.15 Safari/537.36',
  edgeAndroid: 'Mozilla/5.0 (Linux; Android 14; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36 EdgA/140.0.0.0',
  samsung: 'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/27.0 Chrome/125.0.0.0 Mobile Safari/537.36',
  firefoxMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:128.0) Gecko/20100101 Firefox/128.0',
  safariIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  chromebook: 'Mozilla/5.0 (X11; CrOS x86_64 15633.69.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.6045.212 Safari/537.36',
  unknown: 'SomeKiosk/1.0 (embedded; a very long text that tells a person nothing much about the browser)',
};

const hints = (brands: [string, string][], platform: string): UserAgentData => ({ brands: brands.map(([brand, version]) => ({ brand, version })), platform });

describe('browserDescription', () => {
  // Hints carry filler brands such as "Not)A;Brand" in varying positions, and Chromium beside the
  // real brand, so neither the first entry nor Chromium may win when a named browser is listed.
  // Where the hints give no platform, it comes from the text: CrOS becomes ChromeOS. Only the
  // major version is kept, so 138.0.7204.15 reads 138, and Safari takes 17 from Version/17.5, not
  // 604 from its Safari token.
  it.each<[string, string, UserAgentData | undefined, string]>([
    ['Chrome by its client hints', ua.chromeWindows, hints([['Not)A;Brand', '8'], ['Chromium', '140'], ['Google Chrome', '140']], 'Windows'), 'Chrome 140, Windows'],
    ['Edge by its client hints', ua.edgeAndroid, hints([['Microsoft Edge', '140'], ['Not?A_Brand', '99'], ['Chromium', '140']], 'Android'), 'Edge 140, Android'],
    ['a Chromium without a brand of its own', ua.headlessLinux, hints([['Chromium', '138'], ['Not.A/Brand', '24']], 'Linux'), 'Chromium 138, Linux'],
    ['hints without a platform, from the text', ua.chromebook, hints([['Google Chrome', '119']], ''), 'Chrome 119, ChromeOS'],
    ['headless Chrome from its text', ua.headlessLinux, undefined, 'Chrome 138, Linux'],
    ['Edge on Android from its text', ua.edgeAndroid, undefined, 'Edge 140, Android'],
    ['Samsung Internet from its text', ua.samsung, undefined, 'Samsung Internet 27, Android'],
    ['Firefox on a Mac', ua.firefoxMac, undefined, 'Firefox 128, macOS'],
    ['Safari on an iPhone', ua.safariIphone, undefined, 'Safari 17, iOS'],
    ['a browser it does not know', ua.unknown, undefined, 'Браузер'],
  ])('names %s', (_name, userAgent, userAgentData, expected) => {
    expect(browserDescription({ userAgent, userAgentData })).toBe(expected);
  });

  it('is the device of the about panel: the model alone, with no Android release', async () => {
    // No hints are passed, so the model equals the headless row's text above; toEqual also pins
    // the remaining fields, including an SDK level of 0.
    expect(await new WebDeviceInfo({ userAgent: ua.headlessLinux }).getInfo()).toEqual({ androidSdk: 0, manufacturer: '', model: 'Chrome 138, Linux', release: '' });
  });
});
