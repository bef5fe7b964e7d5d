/*
 * Checks that http and https addresses parse, with surrounding spaces trimmed, while other
 * schemes, relative paths and plain or empty text give undefined.
 */
import { parseExternalUrl } from './url_opener';

describe('parseExternalUrl', () => {
  it.each([
    [' https://dl.test/tolm.apk ', 'https://dl.test/tolm.apk'],
    ['http://dl.test/a', 'http://dl.test/a'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['/relative/path', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%j → %j', (text, href) => {
    expect(parseExternalUrl(text)?.href).toBe(href);
  });
});
