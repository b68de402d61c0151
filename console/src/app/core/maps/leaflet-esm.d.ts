// Leaflet's ES module build carries the same API as the package's CommonJS entry, which its types describe.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
