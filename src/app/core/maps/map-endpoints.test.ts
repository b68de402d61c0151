/*
 * Checks how map addresses from the build settings become absolute ones. An empty setting falls
 * back to its default first, and the outcome is then placed against the app's base address, which
 * the tests pass in so that nothing depends on the test page's own address.
 */
import {
  besideApp,
  mapEndpoints,
  nominatimUrl,
  openStreetMapTiles,
  photonUrl,
} from './map-endpoints';

describe('mapEndpoints', () => {
  it('fills empty settings with the production services', () => {
    const endpoints = mapEndpoints(
      { mapTilesUrl: '', mapAttribution: '', geocoderUrl: '', predictionsUrl: '' },
      'https://shop.example/app/',
    );
    expect(endpoints).toEqual({
      tilesUrl: openStreetMapTiles,
      attribution: expect.stringContaining('OpenStreetMap'),
      geocoderUrl: nominatimUrl,
      predictionsUrl: photonUrl,
    });
  });

  // A plain relative path replaces the last segment of the base, so index.html disappears and
  // /app/ stays. A leading slash starts from the origin, so /photon/ loses /app/ too. The braces
  // survive because the setting is joined as text; the URL class would percent-encode them.
  it('puts relative settings beside the app and keeps the template braces', () => {
    const endpoints = mapEndpoints(
      {
        mapTilesUrl: 'stand-ins/maps/tiles/{z}/{x}/{y}.svg',
        mapAttribution: 'Demo',
        geocoderUrl: 'stand-ins/maps/nominatim/',
        predictionsUrl: '/photon/',
      },
      'http://127.0.0.1:8100/app/index.html',
    );
    expect(endpoints).toEqual({
      tilesUrl: 'http://127.0.0.1:8100/app/stand-ins/maps/tiles/{z}/{x}/{y}.svg',
      attribution: 'Demo',
      geocoderUrl: 'http://127.0.0.1:8100/app/stand-ins/maps/nominatim/',
      predictionsUrl: 'http://127.0.0.1:8100/photon/',
    });
  });

  it.each([
    ['https://tiles.example/{s}/{z}/{x}/{y}.png', 'https://tiles.example/{s}/{z}/{x}/{y}.png'],
    ['capacitor://localhost/x/', 'capacitor://localhost/x/'],
    ['./tiles/{z}.png', 'https://a.example/b/tiles/{z}.png'],
  ])('%s stays absolute or is placed beside the app', (address, expected) => {
    expect(besideApp(address, 'https://a.example/b/')).toBe(expected);
  });
});
