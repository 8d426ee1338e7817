/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
// the small build of exifr (JPEG, TIFF/EXIF/GPS): the same functions as the full one
declare module 'exifr/dist/mini.esm.mjs' {
  export { gps } from 'exifr';
}
