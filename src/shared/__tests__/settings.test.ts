/*
 * Checks how resolveSettings fills in missing addresses and brings given ones to one form.
 */
import { resolveSettings } from '../settings';

test('defaults: the page origin on the web, the local service elsewhere', () => {
  expect(resolveSettings({}, 'https://demo.velmor.id')).toEqual({
    apiBaseUrl: 'https://demo.velmor.id/',
    mapsBaseUrl: 'https://www.google.com',
    blockedUrlPrefix: 'https://www.youtube.com',
  });
  expect(resolveSettings({}, undefined).apiBaseUrl).toBe('http://localhost:8080/');
});

test('a set base address wins and always ends in "/"', () => {
  const settings = resolveSettings(
    { apiBaseUrl: 'http://10.0.2.2:8080', mapsBaseUrl: 'https://maps.example/' },
    'https://demo.velmor.id',
  );
  // The two addresses are treated in opposite ways: the API base gains a closing slash, the maps
  // base loses its own.
  expect(settings.apiBaseUrl).toBe('http://10.0.2.2:8080/');
  expect(settings.mapsBaseUrl).toBe('https://maps.example');
});
