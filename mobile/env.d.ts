// Built-in pictures are bundled by Metro; in code they are opaque module ids.
declare module '*.png' {
  const id: number;
  export default id;
}
