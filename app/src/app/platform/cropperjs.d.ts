// The package's ES module build, which the bundler would otherwise pass over for its UMD build.
declare module 'cropperjs/dist/cropper.esm.js' {
  import Cropper from 'cropperjs';
  export default Cropper;
}
