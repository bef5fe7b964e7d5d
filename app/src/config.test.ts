/*
 * Checks the backend addresses used when no build setting overrides them, and how a media path
 * turns into an absolute address.
 */
import { backendOrigin, baseUrl, resolveMediaUrl } from './config';

describe('backend settings', () => {
  it('default to the page origin with /api', () => {
    expect(baseUrl).toBe(`${window.location.origin}/api`);
    expect(backendOrigin).toBe(window.location.origin);
  });
});

describe('resolveMediaUrl', () => {
  const base = 'https://tolm.example/api';
  it.each([
    ['   ', ''],
    ['', ''],
    [' https://cdn.example/a b.png ', 'https://cdn.example/a b.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/a.png', 'https://tolm.example/a.png'],
    ['uploads/a.png', 'https://tolm.example/uploads/a.png'],
    ['/uploads/a.png', 'https://tolm.example/uploads/a.png'],
    ['../x.png', 'https://tolm.example/x.png'],
    ['//cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://', ''],
  ])('%j → %j', (text, expected) => {
    expect(resolveMediaUrl(text, base)).toBe(expected);
  });

  it('resolves against the configured base by default', () => {
    expect(resolveMediaUrl('/uploads/a.png')).toBe(`${backendOrigin}/uploads/a.png`);
  });
});
