// What esbuild's loaders make of the page's non-script imports: a stylesheet joins the bundle's one, an
// image becomes the URL of its hashed copy.
declare module '*.css';
declare module '*.png' {
  const url: string;
  export default url;
}
