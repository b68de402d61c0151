/** Demo and tests: the reference backend's tile stand-in on the same origin as the console. */
export const environment = {
  mapTilesUrl: '/stand-ins/maps/tiles/{z}/{x}/{y}.svg',
  mapAttribution: 'Kelvaro demo map',
};
