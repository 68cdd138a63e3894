// The encoder alone, without the package's renderers (which pull in Node's
// file system on targets that resolve its main entry).
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}
