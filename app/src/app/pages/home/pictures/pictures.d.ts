// The home screen's pictures, imported with `{ loader: 'dataurl' }`: each is its data address.
declare module '*.svg' {
  const address: string;
  export default address;
}
