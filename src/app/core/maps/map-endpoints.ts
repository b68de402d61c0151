import { BuildSettingValues } from '../platform/build-settings';

export const openStreetMapTiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const openStreetMapAttribution =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
export const nominatimUrl = 'https://nominatim.openstreetmap.org/';
export const photonUrl = 'https://photon.komoot.io/';

/** Where the maps service finds its outside services: the build settings with their defaults filled in. */
export interface MapEndpoints {
  tilesUrl: string;
  attribution: string;
  geocoderUrl: string;
  predictionsUrl: string;
}

type MapSettings = Pick<
  BuildSettingValues,
  'mapTilesUrl' | 'mapAttribution' | 'geocoderUrl' | 'predictionsUrl'
>;

/**
 * The map's build settings made usable: an empty one is the production service, a relative one
 * lies beside the app (the reference backend's stand-ins). Kept out of the build settings module
 * so that the defaults load only with the map.
 */
export function mapEndpoints(settings: MapSettings, baseUri = document.baseURI): MapEndpoints {
  return {
    tilesUrl: besideApp(settings.mapTilesUrl || openStreetMapTiles, baseUri),
    attribution: settings.mapAttribution || openStreetMapAttribution,
    geocoderUrl: besideApp(settings.geocoderUrl || nominatimUrl, baseUri),
    predictionsUrl: besideApp(settings.predictionsUrl || photonUrl, baseUri),
  };
}

/** An address relative to the app's made absolute; the braces of a tile template stay as they are. */
export function besideApp(address: string, baseUri: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  const base = new URL(baseUri);
  if (address.startsWith('/')) return base.origin + address;
  return new URL('.', base).href + address.replace(/^\.\//, '');
}
