// The icon package's SVG files imported as markup: typed as trusted icon markup, the only
// strings an icon draws. This pattern's longer prefix wins over Vite's own "*?raw".
declare module "@material-symbols/svg-400/outlined/*.svg?raw" {
  const markup: import("./ui/icon.tsx").IconMarkup;
  export default markup;
}
