// An HTML file of the app's own, bundled as an asset.
declare module '*.html' {
  const asset: number;
  export default asset;
}
