/*
 * Pins the exact text of the web and geo addresses built for a site, then checks that the native
 * opener passes the geo one to a fake host.
 */
import { describe, expect, it } from 'vitest';
import { FakeKovoDeviceChannel, setKovoDeviceChannel } from './native_channel';
import { directionsUrl, geoIntentUri, NativeMaps } from './maps';

const SITE = { latitude: -23.5505, longitude: -46.6333, label: 'Subestação Sé' };

describe('directions to a site', () => {
  // Zero coordinates must survive as "0", not count as absent.
  it.each([
    [SITE, 'https://www.google.com/maps/dir/?api=1&destination=-23.5505%2C-46.6333'],
    [
      { ...SITE, latitude: 0, longitude: 0 },
      'https://www.google.com/maps/dir/?api=1&destination=0%2C0',
    ],
  ])('the web address of %o', (target, url) => {
    expect(directionsUrl(target)).toBe(url);
  });

  // Each parenthesis becomes a space before encoding, hence the doubled %20 around "norte"; a
  // blank label drops the name.
  it.each([
    [SITE, 'geo:-23.5505,-46.6333?q=-23.5505,-46.6333(Subesta%C3%A7%C3%A3o%20S%C3%A9)'],
    [
      { ...SITE, label: 'Posto (norte) & sul' },
      'geo:-23.5505,-46.6333?q=-23.5505,-46.6333(Posto%20%20norte%20%20%26%20sul)',
    ],
    [{ ...SITE, label: ' ' }, 'geo:-23.5505,-46.6333?q=-23.5505,-46.6333'],
  ])('the geo intent of %o', (target, uri) => {
    expect(geoIntentUri(target)).toBe(uri);
  });

  it('hands the geo intent to the Android host', async () => {
    const host = new FakeKovoDeviceChannel();
    setKovoDeviceChannel(host);
    try {
      await new NativeMaps().openDirections(SITE);
      expect(host.calls).toEqual([`openMaps ${geoIntentUri(SITE)}`]);
    } finally {
      // Runs even when the expectation throws, so the fake does not stay installed.
      setKovoDeviceChannel(null);
    }
  });
});
