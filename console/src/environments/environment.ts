/** What the console is built with for a brand's own backend. */
export const environment = {
  /** Raster tile URL template of the delivery-area and order maps. */
  mapTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapAttribution: '&copy; OpenStreetMap contributors',
};
