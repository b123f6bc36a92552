// esbuild bundles these files as their text (the `text` loader in tools/gjs_bundle.ts).
declare module '*.xml' {
  const text: string;
  export default text;
}
